/** @jest-environment ./test/support/node_environment.js */
// The app's end of byte transfers: what it injects, what it accepts back. The page's end runs
// in Chromium in the file-chooser tests.
import { runInNewContext } from 'node:vm';

import {
  Base64Collector,
  bytesToPageScripts,
  readTransferMessage,
} from '../../src/web_view/byte_transfer';

test('bytes go in chunks of the given size, then the end with their count', () => {
  const text = 'QUJD'.repeat(1000) + 'QQ==';
  const calls: unknown[][] = [];
  const receiver = {
    chunk: (...args: unknown[]) => calls.push(['chunk', ...args]),
    end: (...args: unknown[]) => calls.push(['end', ...args]),
  };
  const scripts = bytesToPageScripts('__receiver', 't1', text, 999);
  for (const script of scripts) runInNewContext(script, { window: { __receiver: receiver } });
  expect(calls).toHaveLength(6);
  expect(calls.slice(0, 5).map((call) => call.slice(0, 3))).toEqual(
    [0, 1, 2, 3, 4].map((index) => ['chunk', 't1', index]),
  );
  expect(calls.map((call) => call[3] ?? '').join('')).toBe(text);
  expect(calls[5]).toEqual(['end', 't1', 5]);
  // A page without the receiver is left alone.
  for (const script of scripts) expect(runInNewContext(script, { window: {} })).toBe(true);
});

test.each([
  ['an id with a quote', () => bytesToPageScripts('r', 'a"+alert(1)+"', 'AA')],
  ['an empty id', () => bytesToPageScripts('r', '', 'AA')],
  ['a receiver that is not a plain name', () => bytesToPageScripts('a.b', 'a', 'AA')],
  ['chunks of fewer than 4 characters', () => bytesToPageScripts('r', 'a', 'AAAA', 3)],
  ['a fractional chunk size', () => bytesToPageScripts('r', 'a', 'AA', 4.5)],
])('nothing is injected for %s', (_name, make) => {
  expect(make).toThrow();
});

describe('chunks back from the page', () => {
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a chunk', { type: 'bytes', id: 'p1', index: 0, data: 'QUJD' }, true],
    ['an end', { type: 'bytesEnd', id: 'p1', count: 2 }, true],
    ['a chunk without data', { type: 'bytes', id: 'p1', index: 0 }, false],
    ['a fractional index', { type: 'bytes', id: 'p1', index: 0.5, data: '' }, false],
    ['an end without count', { type: 'bytesEnd', id: 'p1' }, false],
    ['an id with a space', { type: 'bytes', id: 'p 1', index: 0, data: '' }, false],
    ['another type', { type: 'console', id: 'p1', text: 'x' }, false],
  ])('%s', (_name, fields, read) => {
    expect(readTransferMessage(fields) !== null).toBe(read);
  });

  test('are joined in order; chunks out of order or not base64, and missing ones, are refused', () => {
    const collector = new Base64Collector('p1');
    collector.add({ type: 'bytes', id: 'p1', index: 0, data: 'QUJD' });
    collector.add({ type: 'bytes', id: 'other', index: 5, data: '!!' });
    collector.add({ type: 'bytes', id: 'p1', index: 1, data: 'RA==' });
    expect(collector.finish({ type: 'bytesEnd', id: 'p1', count: 2 })).toBe('QUJDRA==');
    expect(() => collector.add({ type: 'bytes', id: 'p1', index: 3, data: 'QUJD' })).toThrow();
    expect(() => collector.add({ type: 'bytes', id: 'p1', index: 2, data: 'a"b' })).toThrow();
    expect(() => collector.finish({ type: 'bytesEnd', id: 'p1', count: 5 })).toThrow();
  });
});
