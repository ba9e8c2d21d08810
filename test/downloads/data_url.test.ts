/** @jest-environment ./test/support/node_environment.js */
import { createHash } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { base64ByteLength, encodeBase64 } from '../../src/downloads/base64';
import { parseDataUrl, WINDOW_CHARS } from '../../src/downloads/data_url';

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

describe('data: URLs read a window at a time', () => {
  // What must stay whole (escapes, a surrogate pair, "%" that escapes nothing), with the edge
  // between two windows falling at each of its characters in turn.
  test('text decodes the same wherever the windows meet', () => {
    const tricky = '%C3%A9\u{1F600}%zz%4z%%41';
    const decoded = Buffer.from('\u00e9\u{1F600}%zz%4z%A');
    for (let k = 0; k <= tricky.length; k++) {
      const prefix = 'a'.repeat(WINDOW_CHARS - k);
      const bytes = bytesOf(`data:,${prefix}${tricky}`, 1000);
      expect(bytes.equals(Buffer.concat([Buffer.from(prefix), decoded]))).toBe(true);
    }
  });

  test('base64 with line breaks and escapes decodes the same wherever the windows meet', () => {
    const payload = Buffer.from(Array.from({ length: 3 * WINDOW_CHARS }, (_, i) => (i * 31) & 255));
    const digits = payload.toString('base64');
    for (let k = 0; k <= 8; k++) {
      const at = WINDOW_CHARS - k;
      // "%2B" is "+": one digit written as an escape, after a CR LF and a space.
      const noisy = `${digits.slice(0, at)}\r\n %${digits.charCodeAt(at).toString(16)}${digits.slice(at + 1)}`;
      expect(bytesOf(`data:;base64,${noisy}`, 3000).equals(payload)).toBe(true);
    }
  });
});

// A link of 20 MiB: what the decoder holds besides the URL, measured after each chunk the writer
// takes (with the collector run first, so only what is still referenced counts).
describe('a large data: link', () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const held = (): number => {
    gc();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const SIZE = 20 * 1024 * 1024 - 1;
  const payload = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) payload[i] = (i * 7 + (i >> 12)) & 255;
  const digits = payload.toString('base64');
  // Flat strings, as the bridge delivers them.
  const flat = (text: string) => Buffer.from(text, 'latin1').toString('latin1');
  const LINES = Math.ceil(SIZE / 8);
  const text = Buffer.from('id;name\n'.repeat(LINES));

  test.each<[string, () => string, Buffer]>([
    ['plain base64', () => flat(`data:application/pdf;base64,${digits}`), payload],
    [
      'base64 in lines of 76 with an escaped padding',
      () =>
        flat(`data:application/pdf;base64,${digits.slice(0, -1).replace(/.{76}/g, '$&\r\n')}%3D`),
      payload,
    ],
    ['percent-encoded text', () => flat(`data:text/csv,${'id%3Bname%0A'.repeat(LINES)}`), text],
  ])('%s is written holding a chunk or two, not the file', (_case, makeUrl, bytes) => {
    const url = makeUrl();
    const before = held();
    const parsed = parseDataUrl(url);
    expect(parsed?.size).toBe(bytes.length);
    let most = held() - before;
    const hash = createHash('sha256');
    for (const chunk of parsed!.chunks()) {
      hash.update(Buffer.from(chunk, 'base64'));
      most = Math.max(most, held() - before);
    }
    expect(hash.digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Holding the file (what this decoder did before) is over 20 MiB.
    expect(most).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('the byte count of a base64 chunk, from its length and padding alone', () => {
  test.each([
    ['', 0],
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
    ['AAAAAA==', 4],
    // Not whole groups of four, or '=' where it can't be padding.
    ['AAA', -1],
    ['A===', -1],
    ['====', -1],
  ])('%j holds %i bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
    if (bytes >= 0) expect(Buffer.from(text, 'base64')).toHaveLength(bytes);
  });
});
