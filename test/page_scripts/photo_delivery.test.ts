/** @jest-environment node */
// What the texts do inside pages is checked in Chromium (file_input_bridge.test.ts); here,
// what the app refuses to make.
import { photoCancelScript, photoDeliveryScripts } from '../../src/page_scripts/photo_delivery';

const INSTANCE = 'https://demo.velko.test/web#action=1';

test('a photo goes in chunks of the given size, then the end with their count', () => {
  const base64 = 'QUJD'.repeat(1000) + 'QQ==';
  const texts = photoDeliveryScripts(INSTANCE, 'p1', base64, 999);
  expect(texts).toHaveLength(6);
  const chunks = texts.slice(0, -1).map((text, index) => {
    const match = /b\.chunk\("p1",(\d+),"([^"]*)"\);/.exec(text);
    expect(match?.[1]).toBe(String(index));
    return match![2]!;
  });
  expect(chunks.join('')).toBe(base64);
  expect(chunks.slice(0, -1).every((chunk) => chunk.length === 999)).toBe(true);
  expect(texts[5]).toContain('b.end("p1",5);');
  for (const text of texts) {
    expect(
      text.startsWith('(function(){if(location.origin!=="https://demo.velko.test")return;'),
    ).toBe(true);
    expect(text.endsWith('true;')).toBe(true);
  }
  expect(photoDeliveryScripts(INSTANCE, 'p1', '')).toEqual([
    expect.stringContaining('b.end("p1",0);'),
  ]);
});

test.each([
  [
    'an instance URL that is not http(s)',
    () => photoDeliveryScripts('javascript:alert(1)', 'a', 'AA'),
  ],
  ['a cancel for such a URL', () => photoCancelScript('about:blank', 'a')],
  ['an id with a quote', () => photoDeliveryScripts(INSTANCE, 'a"+alert(1)+"', 'AA')],
  ['an empty id', () => photoCancelScript(INSTANCE, '')],
  ['an id of 65 characters', () => photoCancelScript(INSTANCE, 'a'.repeat(65))],
  ['a chunk size of 0', () => photoDeliveryScripts(INSTANCE, 'a', 'AA', 0)],
  ['a fractional chunk size', () => photoDeliveryScripts(INSTANCE, 'a', 'AA', 2.5)],
])('nothing is made for %s', (_name, make) => {
  expect(make).toThrow();
});
