/** @jest-environment node */
import { encodeBase64 } from '../../src/downloads/base64';
import { parseDataUrl } from '../../src/downloads/data_url';

function bytesOf(url: string, chunkBytes?: number): Buffer {
  const parsed = parseDataUrl(url);
  if (parsed === null) throw new Error('not parsed');
  const chunks = [...parsed.chunks(chunkBytes)];
  for (const chunk of chunks) expect(chunk.length % 4).toBe(0);
  const bytes = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk, 'base64')));
  expect(bytes.length).toBe(parsed.size);
  return bytes;
}

test('base64 of every tail length matches Node’s', () => {
  const bytes = Buffer.from(Array.from({ length: 259 }, (_, i) => (i * 37) & 255));
  for (const length of [0, 1, 2, 3, 4, 5, 258, 259]) {
    expect(encodeBase64(bytes.subarray(0, length))).toBe(
      bytes.subarray(0, length).toString('base64'),
    );
  }
});

describe('data: URLs', () => {
  const payload = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7919) & 255));

  test.each([1, 2, 3, 1000, 3333, 10_000, 50_000])(
    'base64 in chunks of %i bytes gives back every byte',
    (chunkBytes) => {
      const url = `data:application/pdf;base64,${payload.toString('base64')}`;
      expect(bytesOf(url, chunkBytes).equals(payload)).toBe(true);
      const chunks = [...parseDataUrl(url)!.chunks(chunkBytes)];
      const perChunk = Math.max(3, Math.floor(chunkBytes / 3) * 3);
      expect(chunks).toHaveLength(Math.ceil(payload.length / perChunk));
    },
  );

  test.each([
    ['plain text', 'data:,Hello%2C%20World%21', 'text/plain', 'Hello, World!'],
    [
      'text with its type and charset',
      'data:text/csv;charset=utf-8,a%3Bb%0A1%3B2',
      'text/csv;charset=utf-8',
      'a;b\n1;2',
    ],
    [
      'unescaped non-ASCII text as UTF-8',
      'data:text/plain,\u00e9\u20ac',
      'text/plain',
      '\u00e9\u20ac',
    ],
    ['a stray % kept as it is', 'data:text/plain,100%', 'text/plain', '100%'],
    ['base64 without padding', 'data:text/plain;base64,SGk', 'text/plain', 'Hi'],
    [
      'base64 with whitespace and escapes',
      'data:text/plain;base64,SGVs%20bG8%3D',
      'text/plain',
      'Hello',
    ],
    ['the base64 marker in any case', 'data:image/png;BASE64,SGk=', 'image/png', 'Hi'],
    ['a fragment is not data', 'data:text/plain,abc#part', 'text/plain', 'abc'],
    ['no data at all', 'data:application/octet-stream;base64,', 'application/octet-stream', ''],
  ])('%s', (_case, url, mimeType, text) => {
    expect(parseDataUrl(url)!.mimeType).toBe(mimeType);
    expect(bytesOf(url).toString('utf8')).toBe(text);
  });

  test('percent escapes are bytes, not characters', () => {
    expect([...bytesOf('data:application/octet-stream,%FF%00%80')]).toEqual([255, 0, 128]);
  });

  test.each([
    ['not a data: URL', 'https://a.test/x'],
    ['no comma', 'data:text/plain;base64'],
    ['a base64 digit too many', 'data:;base64,AAAAA'],
    ['a character outside base64', 'data:;base64,AA*A'],
    ['padding inside', 'data:;base64,AA==AAAA'],
  ])('nothing for %s', (_case, url) => {
    expect(parseDataUrl(url)).toBeNull();
  });
});
