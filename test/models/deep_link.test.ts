/** @jest-environment ./test/support/node_environment.js */
import { deepLinkUrl } from '../../src/models/deep_link';

const INSTANCE = 'https://acme.velko.test';

describe('paths that stay on the instance are loaded as the app joins them', () => {
  test.each([
    '/web#id=1&model=res.partner',
    '/odoo/discuss?x=1',
    '?debug=1',
    '#action=12',
    '//evil.example', // a path on the instance, not a protocol-relative URL: it is already absolute
    ':443/odoo', // the default port spelt out is still the instance
  ])('%s', (path) => {
    const url = deepLinkUrl(INSTANCE, path);
    expect(url).toBe(INSTANCE + path);
    // Node's WHATWG parser is the one the web view follows: it must agree that we stay.
    expect(new URL(url!).origin).toBe(INSTANCE);
  });
});

describe('paths that would leave the instance, or mean nothing, give null', () => {
  test.each([
    ['an empty path', ''],
    ['no path', undefined],
    ['no path (null)', null],
    ['user info turning the instance into a user name', '@evil.example/x'],
    ['a longer host name', '.evil.example'],
    ['another port', ':8443/x'],
    // The web view would read "\" as "/" and stay; we refuse what we don't parse ourselves.
    ['a backslash', '\\evil.example'],
    ['a host continued after a tab the parser drops', '\t.evil.example/'],
    ['a host continued after a line break', '\n.evil.example'],
    ['a percent-escaped dot', '%2eevil.example/'],
    ['a space', ' .evil.example'],
  ])('%s', (_name, path) => {
    expect(deepLinkUrl(INSTANCE, path)).toBeNull();
  });

  test('wherever the WHATWG parser would leave the origin, the guard refuses', () => {
    const tricks = [
      '@',
      '.',
      ':',
      '%40',
      '\t',
      '\r\n',
      ' ',
      '\\',
      '/',
      '?',
      '#',
      'x',
      '%2f',
      '\u0000',
    ];
    for (const a of tricks) {
      for (const b of tricks) {
        const path = `${a}${b}evil.example/x`;
        const url = deepLinkUrl(INSTANCE, path);
        const whatwg = URL.canParse(INSTANCE + path) ? new URL(INSTANCE + path).origin : null;
        if (whatwg !== INSTANCE) {
          expect([path, url]).toEqual([path, null]);
        }
      }
    }
  });
});
