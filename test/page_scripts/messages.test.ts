/** @jest-environment ./test/support/node_environment.js */
import { URL as WhatwgURL } from 'node:url';

import {
  isOnInstanceOrigin,
  parsePageMessage,
  readPageMessage,
} from '../../src/page_scripts/messages';
import { parseOrigin } from '../../src/models/origin';

describe('parsePageMessage', () => {
  test.each([
    ['a console message', '{"type":"console","text":"hi"}', { type: 'console', text: 'hi' }],
    ['an empty text', '{"type":"console","text":""}', { type: 'console', text: '' }],
    [
      'extra fields, dropped',
      '{"type":"console","text":"a","level":"warn"}',
      { type: 'console', text: 'a' },
    ],
    [
      'an id of 64 characters',
      `{"type":"downloadFailed","id":"${'a'.repeat(64)}","reason":"x"}`,
      { type: 'downloadFailed', id: 'a'.repeat(64), reason: 'x' },
    ],
    [
      'a Blob offered for download',
      '{"type":"downloadBlob","id":"d1","name":"a.pdf","mimeType":"application/pdf","size":0,"chunkBytes":9}',
      {
        type: 'downloadBlob',
        id: 'd1',
        name: 'a.pdf',
        mimeType: 'application/pdf',
        size: 0,
        chunkBytes: 9,
      },
    ],
    [
      'a data: link',
      '{"type":"downloadData","url":"DATA:,x","name":""}',
      { type: 'downloadData', url: 'DATA:,x', name: '' },
    ],
    [
      'a chunk',
      '{"type":"bytes","id":"d1","index":3,"data":"QQ=="}',
      { type: 'bytes', id: 'd1', index: 3, data: 'QQ==' },
    ],
    [
      'the site data cleared',
      `{"type":"siteDataCleared","id":"${'0a'.repeat(16)}"}`,
      { type: 'siteDataCleared', id: '0a'.repeat(16) },
    ],
    [
      'the site data not cleared, its long reason cut',
      `{"type":"siteDataCleared","id":"${'0a'.repeat(16)}","error":"${'e'.repeat(300)}"}`,
      { type: 'siteDataCleared', id: '0a'.repeat(16), error: 'e'.repeat(200) },
    ],
    [
      "a main frame's print",
      '{"type":"print","title":"S00042"}',
      { type: 'print', title: 'S00042' },
    ],
    [
      "a frame's print, its document with it",
      '{"type":"print","title":"","html":"<p>x</p>","baseUrl":"https://a.test/my"}',
      { type: 'print', title: '', html: '<p>x</p>', baseUrl: 'https://a.test/my' },
    ],
    [
      'a count of written windows',
      '{"type":"writtenWindows","count":0}',
      { type: 'writtenWindows', count: 0 },
    ],
    [
      'a written window gone to a URL',
      '{"type":"writtenWindowNavigated","url":"https://a.test/odoo"}',
      { type: 'writtenWindowNavigated', url: 'https://a.test/odoo' },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(parsePageMessage(data)).toEqual(expected);
  });

  test.each([
    ['not JSON', 'console: hi'],
    ['empty text', ''],
    ['JSON null', 'null'],
    ['a JSON string', '"console"'],
    ['a JSON number', '42'],
    ['an array', '[{"type":"console","text":"a"}]'],
    ['no type', '{"text":"a"}'],
    ['an unknown type', '{"type":"alert","text":"a"}'],
    ['a type named like an Object member', '{"type":"toString","text":"a"}'],
    ['a type of the wrong kind', '{"type":["console"],"text":"a"}'],
    ['no text', '{"type":"console"}'],
    ['a number as text', '{"type":"console","text":5}'],
    ['null as text', '{"type":"console","text":null}'],
    ['a __proto__ carrying the text', '{"type":"console","__proto__":{"text":"a"}}'],
    ['a download without an id', '{"type":"downloadFailed","reason":"x"}'],
    ['an empty id', '{"type":"downloadFailed","id":"","reason":"x"}'],
    ['an id of 65 characters', `{"type":"downloadFailed","id":"${'a'.repeat(65)}","reason":"x"}`],
    ['an id with a space', '{"type":"downloadFailed","id":"a b","reason":"x"}'],
    ['a numeric id', '{"type":"downloadFailed","id":12,"reason":"x"}'],
    ['a failure without a reason', '{"type":"downloadFailed","id":"d1"}'],
    ['a failure with a reason of the wrong kind', '{"type":"downloadFailed","id":"d1","reason":1}'],
    [
      'a download size below zero',
      '{"type":"downloadBlob","id":"d1","name":"","mimeType":"","size":-1,"chunkBytes":9}',
    ],
    [
      'a fractional download size',
      '{"type":"downloadBlob","id":"d1","name":"","mimeType":"","size":1.5,"chunkBytes":9}',
    ],
    ['a download id with a quote', '{"type":"downloadFailed","id":"d\\"","reason":"x"}'],
    [
      'a data message with another scheme',
      '{"type":"downloadData","url":"https://x.test/","name":""}',
    ],
    [
      'a download without its chunk size',
      '{"type":"downloadBlob","id":"d1","name":"","mimeType":"","size":1}',
    ],
    [
      'a chunk size of 0',
      '{"type":"downloadBlob","id":"d1","name":"","mimeType":"","size":1,"chunkBytes":0}',
    ],
    ['a chunk index as text', '{"type":"bytes","id":"d1","index":"0","data":""}'],
    ['a chunk index below zero', '{"type":"bytes","id":"d1","index":-1,"data":""}'],
    ['a chunk without data', '{"type":"bytes","id":"d1","index":0}'],
    ['a photo request, which pages no longer make', '{"type":"pickPhoto","id":"p1"}'],
    ['site data cleared without an id', '{"type":"siteDataCleared"}'],
    ['site data cleared for a download id', '{"type":"siteDataCleared","id":"d1"}'],
    [
      'site data cleared with an error of the wrong kind',
      `{"type":"siteDataCleared","id":"${'0a'.repeat(16)}","error":{}}`,
    ],
    ['a print without a title', '{"type":"print"}'],
    ['a print whose title is not text', '{"type":"print","title":null}'],
    ['a document without its base URL', '{"type":"print","title":"","html":"<p>x</p>"}'],
    ['a base URL without a document', '{"type":"print","title":"","baseUrl":"https://a.test/"}'],
    [
      'a document longer than the page script sends',
      JSON.stringify({
        type: 'print',
        title: '',
        html: 'x'.repeat(8 * 1024 * 1024 + 1),
        baseUrl: 'https://a.test/',
      }),
    ],
    ['a count below zero', '{"type":"writtenWindows","count":-1}'],
    ['a count as text', '{"type":"writtenWindows","count":"1"}'],
    [
      'a written window gone to a script',
      '{"type":"writtenWindowNavigated","url":"javascript:alert(1)"}',
    ],
    ['data that is not text', { type: 'console', text: 'a' }],
    ['undefined data', undefined],
  ])('gives null for %s', (_name, data) => {
    expect(parsePageMessage(data)).toBeNull();
  });
});

describe('parseOrigin', () => {
  test.each([
    ['https://demo.velko.test', 'https://demo.velko.test'],
    ['https://demo.velko.test/web#action=12', 'https://demo.velko.test'],
    ['HTTPS://Demo.Velko.TEST/', 'https://demo.velko.test'],
    ['https://demo.velko.test:443/x', 'https://demo.velko.test'],
    ['https://demo.velko.test:0443?q', 'https://demo.velko.test'],
    ['http://demo.velko.test:80', 'http://demo.velko.test'],
    ['https://demo.velko.test:80', 'https://demo.velko.test:80'],
    ['https://demo.velko.test:/', 'https://demo.velko.test'],
    ['http://127.0.0.1:8069/web', 'http://127.0.0.1:8069'],
    ['https://user:pw@demo.velko.test/', 'https://demo.velko.test'],
    ['https://my_db-1.velko.test', 'https://my_db-1.velko.test'],
    ['https://demo.velko.test%2f@evil.test/', 'https://evil.test'],
  ])('%s is on %s', (url, origin) => {
    expect(parseOrigin(url)).toBe(origin);
    // Never differ from what a browser makes of the same URL.
    expect(new WhatwgURL(url).origin).toBe(origin);
  });

  // Each of these is either not http(s), or spelled so that a regular expression could pick
  // another host than the browser does; none may be taken for the instance.
  test.each([
    '',
    'demo.velko.test',
    '//demo.velko.test/',
    'ftp://demo.velko.test/',
    'javascript:alert(1)',
    'about:blank',
    'data:text/html,hi',
    'https:demo.velko.test',
    'https://evil.test\\@demo.velko.test/',
    'https://evil.test\\.demo.velko.test/',
    'https://demo.velko.test@evil.test@x/',
    ' https://demo.velko.test',
    'https://demo.velko.test /',
    'https://demo.velko.test\t/',
    'https://dem%6F.velko.test/',
    'https://démo.velko.test/',
    'https://[::1]/',
    'https://0x7f.0.0.1/',
    'https://127.1/',
    'https://1.2.3.04/',
    'https://demo.velko.test:65536/',
    'https://demo.velko.test:123456/',
    'https://demo.velko.test:8o/',
    'https://demo..velko.test/',
  ])('%j has no origin we accept', (url) => {
    expect(parseOrigin(url)).toBeNull();
  });
});

describe('messages from a page', () => {
  const instance = 'https://demo.velko.test';
  const secret = '0123456789abcdef0123456789abcdef';
  const data = `{"type":"console","text":"hi","secret":"${secret}"}`;

  test.each([
    ['the secret of the view', data, secret, true],
    ['no secret', '{"type":"console","text":"hi"}', secret, false],
    ['another secret', data.replace('0123', '9123'), secret, false],
    ['the secret as a number', '{"type":"console","text":"hi","secret":1}', secret, false],
    ['a secret of the wrong case', data.replace('abcdef', 'ABCDEF'), secret, false],
    // Before the first view is made the app has no secret: nothing matches it.
    ['an empty secret, before any view', '{"type":"console","text":"hi","secret":""}', '', false],
  ])('with %s is acted on: %s', (_name, posted, current, accepted) => {
    expect(
      readPageMessage({ nativeEvent: { url: instance, data: posted } }, instance, current),
    ).toEqual(accepted ? { type: 'console', text: 'hi' } : null);
  });

  test.each([
    ['https://demo.velko.test/web#home', true],
    ['https://DEMO.velko.test:443/', true],
    ['http://demo.velko.test/web', false],
    ['https://demo.velko.test:8443/', false],
    ['https://other.velko.test/', false],
    ['https://demo.velko.test.evil.test/', false],
    ['https://demo.velko.test@evil.test/', false],
    ['about:blank', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ])('from %j is acted on: %s', (url, accepted) => {
    expect(isOnInstanceOrigin(url, instance)).toBe(accepted);
    expect(readPageMessage({ nativeEvent: { url, data } }, instance, secret)).toEqual(
      accepted ? { type: 'console', text: 'hi' } : null,
    );
  });

  // The web message listener's bridge says which frame posted; the JavaScript interface's says
  // nothing (undefined), and the secret alone decides there.
  test.each([
    [true, true],
    [undefined, true],
    [false, false],
  ])('with isMainFrame %j from the device is acted on: %s', (isMainFrame, accepted) => {
    expect(
      readPageMessage({ nativeEvent: { url: instance, data, isMainFrame } }, instance, secret),
    ).toEqual(accepted ? { type: 'console', text: 'hi' } : null);
  });

  test('nothing is on the origin of an instance URL that has none', () => {
    expect(isOnInstanceOrigin('about:blank', 'about:blank')).toBe(false);
    expect(isOnInstanceOrigin('', '')).toBe(false);
  });
});
