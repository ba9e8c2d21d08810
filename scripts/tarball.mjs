// Reads the files of an npm tarball (.tgz): path inside the package (without the leading
// `package/`) to contents. Enough of tar for what `npm pack` writes: plain files, and pax or GNU
// headers for long paths.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

const BLOCK = 512;

export function readTarball(path) {
  const data = gunzipSync(readFileSync(path));
  const files = new Map();
  let longPath;
  for (let offset = 0; offset + BLOCK <= data.length;) {
    const header = data.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const field = (start, length) =>
      header
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0[\s\S]*$/, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    const body = data.subarray(offset + BLOCK, offset + BLOCK + size);
    offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;

    if (type === 'x') {
      longPath = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1] ?? longPath;
    } else if (type === 'L') {
      longPath = body.toString('utf8').replace(/\0[\s\S]*$/, '');
    } else if (type !== 'g') {
      const prefix = field(345, 155);
      const name = longPath ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
      longPath = undefined;
      if (type === '0' || type === '') files.set(name.replace(/^[^/]+\//, ''), Buffer.from(body));
    }
  }
  return files;
}
