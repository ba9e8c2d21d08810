// The photo bench's anchors and the reading of JPEG headers that shows their output is coded as
// ours. The anchor: libjpeg-turbo doing our work in C (turbo_anchor.c, built here with the
// machine's cc against its libjpeg-turbo), its output checked byte for byte against ours.
// Beside it, and in its place where it cannot be built: libjpeg-turbo through
// @julusian/jpeg-turbo in this process, whose binding codes with the fast DCT and has no
// lossless transform, so the EXIF turn is done here in JS.
import { Buffer } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import turbo from '@julusian/jpeg-turbo';
import sharp from 'sharp';

import { ROOT } from './settings.mjs';

const require = createRequire(import.meta.url);
const { PLAIN_JPEG } = require('../../test/support/libvips_settings.js');

// --- JPEG headers ----------------------------------------------------------------------------

/** The marker segments up to and including SOS: marker, offset, body (after the length). */
export function segments(jpeg) {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const list = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at byte ${at}`);
    const marker = jpeg[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    list.push({ marker, at, end: at + 2 + length, body: jpeg.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) return list;
    at += 2 + length;
  }
  throw new Error('no scan');
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb]);

/**
 * How the image is coded, per component: sampling, the quantisation table's 64 values (as
 * stored, zigzag) and the DC and AC Huffman tables (counts + symbols). Table ids and how the
 * tables are split into segments are left out: both are free choices of a valid JPEG.
 */
export function coding(jpeg) {
  const quant = new Map();
  const huffman = new Map();
  let frame = null;
  let scan = null;
  for (const { marker, body } of segments(jpeg)) {
    if (marker === 0xdb) {
      for (let i = 0; i < body.length;) {
        const wide = body[i] >> 4;
        const values = [];
        for (let k = 0; k < 64; k++) {
          values.push(wide ? (body[i + 1 + 2 * k] << 8) | body[i + 2 + 2 * k] : body[i + 1 + k]);
        }
        quant.set(body[i] & 15, values);
        i += 1 + (wide ? 128 : 64);
      }
    } else if (marker === 0xc4) {
      for (let i = 0; i < body.length;) {
        const counts = [...body.subarray(i + 1, i + 17)];
        const total = counts.reduce((sum, n) => sum + n, 0);
        huffman.set(body[i], { counts, symbols: [...body.subarray(i + 17, i + 17 + total)] });
        i += 17 + total;
      }
    } else if (SOF_MARKERS.has(marker)) {
      const components = [];
      for (let c = 0; c < body[5]; c++) {
        const at = 6 + 3 * c;
        components.push({
          id: body[at],
          h: body[at + 1] >> 4,
          v: body[at + 1] & 15,
          tq: body[at + 2],
        });
      }
      frame = {
        sof: marker,
        height: (body[1] << 8) | body[2],
        width: (body[3] << 8) | body[4],
        components,
      };
    } else if (marker === 0xda) {
      scan = new Map();
      for (let c = 0; c < body[0]; c++) scan.set(body[1 + 2 * c], body[2 + 2 * c]);
    }
  }
  if (frame === null || scan === null) throw new Error('no frame or scan');
  return {
    sof: frame.sof,
    width: frame.width,
    height: frame.height,
    components: frame.components.map((c) => ({
      sampling: `${c.h}x${c.v}`,
      quant: quant.get(c.tq),
      dc: huffman.get(scan.get(c.id) >> 4),
      ac: huffman.get(0x10 | (scan.get(c.id) & 15)),
    })),
  };
}

// The counts of codes per length of the Annex K tables (K.3): luminance DC and AC, chrominance
// DC and AC. Optimised tables fitted to an image almost never share them.
const ANNEX_K_COUNTS = [
  [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
];
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

/** What differs between the coding of two JPEGs (empty: the same tables, sampling, frame). */
export function codingDifferences(a, b) {
  const x = coding(a);
  const y = coding(b);
  const out = [];
  if (x.sof !== y.sof) out.push(`SOF ${x.sof.toString(16)} vs ${y.sof.toString(16)}`);
  if (x.width !== y.width || x.height !== y.height) out.push('size');
  if (x.components.length !== y.components.length) return [...out, 'component count'];
  x.components.forEach((c, i) => {
    const d = y.components[i];
    if (c.sampling !== d.sampling) out.push(`component ${i + 1} sampling`);
    if (!same(c.quant, d.quant)) out.push(`component ${i + 1} quantisation table`);
    if (!same(c.dc, d.dc)) out.push(`component ${i + 1} DC Huffman table`);
    if (!same(c.ac, d.ac)) out.push(`component ${i + 1} AC Huffman table`);
  });
  return out;
}

/** Baseline, 3 components 1x1 (4:4:4), the Annex K Huffman tables: what we promise. */
export function isOurLayout(jpeg) {
  const { sof, components } = coding(jpeg);
  if (sof !== 0xc0 || components.length !== 3) return false;
  return components.every(
    (c, i) =>
      c.sampling === '1x1' &&
      same(c.dc?.counts, ANNEX_K_COUNTS[i === 0 ? 0 : 2]) &&
      same(c.ac?.counts, ANNEX_K_COUNTS[i === 0 ? 1 : 3]),
  );
}

/** The JPEG from its first DQT segment on: what ours and an anchor doing our work share. */
export function fromTables(jpeg) {
  const dqt = segments(jpeg).find((segment) => segment.marker === 0xdb);
  if (dqt === undefined) throw new Error('no DQT');
  return jpeg.subarray(dqt.at);
}

/** Where two JPEGs differ from their first DQT on: null when byte for byte the same. */
export function tablesOnDifference(a, b) {
  const x = fromTables(a);
  const y = fromTables(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    if (x[i] !== y[i]) return `byte ${i} after DQT differs`;
  }
  return x.length === y.length ? null : `${x.length} vs ${y.length} bytes after DQT`;
}

// --- EXIF ------------------------------------------------------------------------------------

function exifSegment(jpeg) {
  for (const s of segments(jpeg)) {
    if (s.marker === 0xe1 && Buffer.from(s.body.subarray(0, 6)).toString('latin1') === 'Exif\0\0') {
      return s;
    }
  }
  return null;
}

/** Where the IFD0 Orientation value is, for the APP1 segment at `segmentAt`; null if none. */
function orientationAt(bytes, segmentAt) {
  const tiff = segmentAt + 10;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const little = bytes[tiff] === 0x49;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  const count = view.getUint16(ifd, little);
  for (let e = 0; e < count; e++) {
    const entry = ifd + 2 + 12 * e;
    if (view.getUint16(entry, little) === 0x0112) return { at: entry + 8, little, view };
  }
  return null;
}

// --- The anchor ------------------------------------------------------------------------------

// Source pixel of upright (x, y), stored size w×h: sx = A(w-1) + b·x + c·y, sy = D(h-1) + e·x + f·y.
const TURNS = {
  2: [1, -1, 0, 0, 0, 1],
  3: [1, -1, 0, 1, 0, -1],
  4: [0, 1, 0, 1, 0, -1],
  5: [0, 0, 1, 0, 1, 0],
  6: [0, 0, 1, 1, -1, 0],
  7: [1, 0, -1, 1, -1, 0],
  8: [1, 0, -1, 0, 1, 0],
};
const TILE = 64; // square tiles keep a quarter turn's strided reads within the cache

/** 32-bit pixels `source` (w×h, stored) upright for EXIF `orientation`; 1 and unknown: as is. */
export function turn(source, width, height, orientation) {
  const map = TURNS[orientation];
  if (map === undefined) return { pixels: source, width, height };
  const [A, b, c, D, e, f] = map;
  const outWidth = orientation >= 5 ? height : width;
  const outHeight = orientation >= 5 ? width : height;
  const base = D * (height - 1) * width + A * (width - 1);
  const stepX = e * width + b;
  const stepY = f * width + c;
  const out = new Uint32Array(outWidth * outHeight);
  for (let ty = 0; ty < outHeight; ty += TILE) {
    const yEnd = Math.min(ty + TILE, outHeight);
    for (let tx = 0; tx < outWidth; tx += TILE) {
      const xEnd = Math.min(tx + TILE, outWidth);
      for (let y = ty; y < yEnd; y++) {
        let from = base + y * stepY + tx * stepX;
        let to = y * outWidth + tx;
        for (let x = tx; x < xEnd; x++) {
          out[to++] = source[from];
          from += stepX;
        }
      }
    }
  }
  return { pixels: out, width: outWidth, height: outHeight };
}

/**
 * Our work done by libjpeg-turbo through the binding in one thread: decode (RGBX), turn by the
 * EXIF orientation in JS, encode q90 4:4:4, and the camera's EXIF put back with Orientation 1.
 * The binding codes with TJFLAG_FASTDCT both ways (its src/compress.cc, fixed, not an option):
 * other coefficients than ours, and with the turn in JS slower than the C anchor. Times in ms.
 */
export function turboAnchor(camera) {
  const start = performance.now();
  const exif = exifSegment(camera);
  const entry = exif === null ? null : orientationAt(camera, exif.at);
  const orientation = entry === null ? 1 : entry.view.getUint16(entry.at, entry.little);
  const decoded = turbo.decompressSync(
    Buffer.from(camera.buffer, camera.byteOffset, camera.length),
    {
      format: turbo.FORMAT_RGBX,
    },
  );
  let { data } = decoded;
  if (data.byteOffset % 4 !== 0) data = Buffer.from(data);
  const decodedAt = performance.now();
  const upright = turn(
    new Uint32Array(data.buffer, data.byteOffset, data.length / 4),
    decoded.width,
    decoded.height,
    orientation,
  );
  const turnedAt = performance.now();
  const jpeg = turbo.compressSync(
    Buffer.from(upright.pixels.buffer, upright.pixels.byteOffset, upright.pixels.byteLength),
    {
      format: turbo.FORMAT_RGBX,
      width: upright.width,
      height: upright.height,
      subsampling: turbo.SAMP_444,
      quality: 90,
    },
  );
  let out = jpeg;
  if (exif !== null) {
    const app1 = Buffer.from(camera.subarray(exif.at, exif.end));
    const own = orientationAt(app1, 0);
    if (own !== null) own.view.setUint16(own.at, 1, own.little);
    // After SOI and libjpeg's JFIF APP0, as ours.
    const app0End = jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2;
    out = Buffer.concat([jpeg.subarray(0, app0End), app1, jpeg.subarray(app0End)]);
  }
  const end = performance.now();
  return {
    time: end - start,
    decode: decodedAt - start,
    turn: turnedAt - decodedAt,
    encode: end - turnedAt,
    out,
  };
}

// --- The anchor in C ---------------------------------------------------------------------------

const HOW_TO_GET =
  "Debian's libjpeg-turbo and a C compiler: `sudo apt-get install gcc libjpeg62-turbo-dev`";

/**
 * turbo_anchor.c built into `work` with the machine's cc against libjpeg-turbo's libjpeg API:
 * its path, or null and why not (the bench installs nothing itself).
 */
export function buildNativeAnchor(work) {
  const binary = join(work, 'turbo_anchor');
  try {
    execFileSync(
      process.env.CC ?? 'cc',
      ['-O2', '-o', binary, join(ROOT, 'scripts/bench_photo/turbo_anchor.c'), '-ljpeg'],
      { stdio: 'pipe' },
    );
    return { binary, missing: null };
  } catch (error) {
    const said = String(error.stderr ?? error.message)
      .trim()
      .split('\n')
      .slice(0, 2)
      .join(' ');
    return { binary: null, missing: `${said || 'no compiler'}; to get it: ${HOW_TO_GET}` };
  }
}

/**
 * The C anchor for one camera file, kept running: `run()` has it do our work once on the
 * camera's bytes in memory (it times itself, on its monotonic clock), `output()` gives the last
 * JPEG it made. One untimed run first, as the binding's first call warms it. Times in ms.
 */
export async function startNativeAnchor(binary, cameraPath, work) {
  const outPath = join(work, `anchor-${Date.now()}.jpg`);
  const child = spawn(binary, [cameraPath, outPath], { stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.on('data', (chunk) => (said += chunk));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const ask = async (command) => {
    child.stdin.write(`${command}\n`);
    const { value, done } = await lines.next();
    if (done) throw new Error(`the C anchor stopped: ${said.trim()}`);
    return value;
  };
  const run = async () => {
    const [time, decode, turnTime, encode] = (await ask('go')).split(' ').map(Number);
    return { time, decode, turn: turnTime, encode };
  };
  await run();
  return {
    version: /libjpeg-turbo [\d.]+/.exec(said)?.[0] ?? 'libjpeg-turbo',
    run,
    async output() {
      if ((await ask('write')) !== 'written') throw new Error('the C anchor wrote nothing');
      return readFileSync(outPath);
    },
    close() {
      child.stdin.end();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Beside the anchor, what a Node user would pick: sharp, one thread, the same work.

sharp.concurrency(1);

export async function sharpPick(camera) {
  const start = performance.now();
  const out = await sharp(camera).autoOrient().jpeg(PLAIN_JPEG).keepExif().toBuffer();
  return { time: performance.now() - start, out };
}
