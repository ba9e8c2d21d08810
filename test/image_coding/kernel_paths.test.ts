/** @jest-environment ./test/support/node_environment.js */
// The WebAssembly kernels in headless Chromium: every way reencodePhoto gets its pixels gives
// the same file with the kernels as without them; the photo worker compiles them where its
// page's policy allows, and where it doesn't (no 'wasm-unsafe-eval', no SIMD) makes the same
// bytes without them; the kernels' file is, bit for bit, what libjpeg writes for the pixels
// libvips decodes.
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { Interlace, MagickFormat } from '@imagemagick/magick-wasm';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import {
  libjpegEncode,
  loadMagick,
  magickWrite,
  plasma,
  uprightReference,
} from '../support/judges';
import { kernelWasm } from '../support/kernels';
import { bundleForPage, cameraJpeg } from '../support/photos';
import { parseJpeg, TempDir, withOrientation } from './tools';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '../..');
const WITH_WASM = "script-src 'unsafe-inline' 'wasm-unsafe-eval'; worker-src blob:";
const WITHOUT_WASM = "script-src 'unsafe-inline'; worker-src blob:";

let browser: Browser;
let server: LoopbackServer;
let page: Page;
let dir: TempDir;
let wasm: string;

beforeAll(async () => {
  dir = new TempDir();
  wasm = Buffer.from(kernelWasm()).toString('base64');
  [server, browser] = await Promise.all([
    // `/<policy>`: an empty page under that Content-Security-Policy.
    startHttpServer((request, response) =>
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'content-security-policy': decodeURIComponent(request.url!.slice(1)),
        })
        .end('<!doctype html><p>x</p>'),
    ),
    launchChromium(),
    loadMagick(),
  ]);
  page = await browser.newPage();
  await page.goto(`${server.origin}/${encodeURIComponent(WITH_WASM)}`);
  await page.addScriptTag({ content: bundleForPage('src/image_coding/reencode.ts', '__reencode') });
  expect(
    await page.evaluate(`window.__reencode.loadKernels(Uint8Array.fromBase64("${wasm}"))`),
  ).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  dir?.remove();
});

// Each photo through every path, with the kernels and without, in the page: ImageDecoder's
// frame, createImageBitmap's frame, the canvas (upright from the browser, or turned by us from
// a whole copy). Returns the cases whose bytes differ, how many ran with the kernels, and those
// of ImageDecoder that quietly took another path (createImageBitmap was called).
const BOTH_WAYS_IN_PAGE = `async ({ photos, paths }) => {
  const { reencodePhotoWith, setKernelsEnabled, kernelsActive } = window.__reencode;
  const RealDecoder = window.ImageDecoder;
  const RealFrame = window.VideoFrame;
  const realBitmap = window.createImageBitmap;
  let bitmaps = 0;
  window.createImageBitmap = (...args) => {
    bitmaps++;
    return realBitmap(...args);
  };
  const differing = [];
  const fellBack = [];
  let withKernels = 0;
  try {
    for (const [name, base64] of photos) {
      const input = Uint8Array.fromBase64(base64);
      for (const { tag, browserOrients, without } of paths) {
        window.ImageDecoder = without.includes('ImageDecoder') ? undefined : RealDecoder;
        window.VideoFrame = without.includes('VideoFrame') ? undefined : RealFrame;
        const mode = {
          options: { imageOrientation: 'from-image', colorSpaceConversion: 'none', premultiplyAlpha: 'none' },
          browserOrients,
        };
        setKernelsEnabled(false);
        bitmaps = 0;
        const typescript = await reencodePhotoWith(input, mode);
        setKernelsEnabled(true);
        if (kernelsActive()) withKernels++;
        const simd = await reencodePhotoWith(input, mode);
        if (typescript.toBase64() !== simd.toBase64()) differing.push(name + ' ' + tag);
        if (without.length === 0 && bitmaps > 0) fellBack.push(name);
      }
    }
  } finally {
    window.ImageDecoder = RealDecoder;
    window.VideoFrame = RealFrame;
    window.createImageBitmap = realBitmap;
    setKernelsEnabled(true);
  }
  return { differing, fellBack, withKernels };
}`;

describe('every path of reencodePhoto: the same file with the kernels', () => {
  const PATHS = [
    { tag: 'ImageDecoder', browserOrients: true, without: [] },
    { tag: 'bitmap frame', browserOrients: true, without: ['ImageDecoder'] },
    { tag: 'canvas', browserOrients: true, without: ['ImageDecoder', 'VideoFrame'] },
    { tag: 'turned by us', browserOrients: false, without: ['ImageDecoder'] },
  ];
  // This Chromium's ImageDecoder gives I420, I422 and I444 planes, and BGRX for 4:4:0.
  const KINDS: [string, boolean][] = [
    ['2x2', false],
    ['2x2', true],
    ['2x1', false],
    ['1x1', false],
    ['1x2', false],
  ];
  const SIZES: [number, number][] = [
    [75, 50],
    [4, 9],
    [17, 33],
  ];
  const cases = KINDS.flatMap(([sampling, progressive]) =>
    SIZES.map(([width, height]) => ({ sampling, progressive, width, height })),
  );

  test.each(cases)(
    '$sampling (progressive: $progressive), $width×$height, orientations 1-8',
    async ({ sampling, progressive, width, height }) => {
      const source = plasma(width, height, 5, 0, (image) => {
        image.quality = 92;
        image.settings.setDefine(MagickFormat.Jpeg, 'sampling-factor', sampling);
        if (progressive) image.settings.interlace = Interlace.Jpeg;
        return magickWrite(image, MagickFormat.Jpeg);
      });
      const photos = [1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => [
        `orientation ${orientation}`,
        Buffer.from(withOrientation(source, orientation)).toString('base64'),
      ]);
      const argument = JSON.stringify({ photos, paths: PATHS });
      const result = await page.evaluate<{
        differing: string[];
        fellBack: string[];
        withKernels: number;
      }>(`(${BOTH_WAYS_IN_PAGE})(${argument})`);
      expect(result.differing).toEqual([]);
      expect(result.fellBack).toEqual([]);
      expect(result.withKernels).toBe(photos.length * PATHS.length);
    },
  );
});

/** The photo worker's script as the page-script build makes it, kernels and all. */
function workerScript(): string {
  const result = buildSync({
    entryPoints: [join(ROOT, 'src/photo_page/worker.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    write: false,
    logLevel: 'silent',
    define: { __VELKO_KERNELS_WASM__: JSON.stringify(wasm) },
  });
  return result.outputFiles[0]!.text;
}

// Runs before the worker's script: records whether WebAssembly compiled, and (`noSimd`) makes
// WebAssembly.validate say no, as a web view without SIMD would.
const WORKER_PROBE = (noSimd: boolean) => `
  self.__compiled = false;
  const instantiate = WebAssembly.instantiate;
  WebAssembly.instantiate = async (...args) => {
    const result = await instantiate(...args);
    self.__compiled = true;
    return result;
  };
  if (${noSimd}) WebAssembly.validate = () => false;
  const post = self.postMessage.bind(self);
  self.postMessage = (message, options) => post({ ...message, compiled: self.__compiled }, options);
`;

// The camera file to a worker of `script` started from a Blob, as the photo page starts it.
const IN_WORKER = `async ({ script, probe, base64 }) => {
  const url = URL.createObjectURL(new Blob([probe, script], { type: 'text/javascript' }));
  const worker = new Worker(url);
  const file = new Blob([Uint8Array.fromBase64(base64)]);
  try {
    const answer = await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ file });
    });
    if (!answer.jpeg) throw new Error(answer.failed ?? 'no JPEG');
    return { jpeg: answer.jpeg.toBase64(), compiled: answer.compiled };
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}`;

describe('the photo worker', () => {
  let script: string;
  let camera: Uint8Array;
  const made = new Map<string, Uint8Array>();

  beforeAll(async () => {
    script = workerScript();
    camera = await cameraJpeg(dir, 'camera', 300, 200, 6);
  });

  test.each<[string, string, boolean, boolean]>([
    ['compiles its kernels under a policy with wasm-unsafe-eval', WITH_WASM, false, true],
    ['makes the same bytes without them where the policy forbids them', WITHOUT_WASM, false, false],
    ['makes the same bytes without them where SIMD is missing', WITH_WASM, true, false],
  ])('%s', async (name, policy, noSimd, compiles) => {
    const worker = await browser.newPage();
    try {
      await worker.goto(`${server.origin}/${encodeURIComponent(policy)}`);
      const argument = JSON.stringify({
        script,
        probe: WORKER_PROBE(noSimd),
        base64: Buffer.from(camera).toString('base64'),
      });
      const answer = await worker.evaluate<{ jpeg: string; compiled: boolean }>(
        `(${IN_WORKER})(${argument})`,
      );
      expect(answer.compiled).toBe(compiles);
      made.set(name, Buffer.from(answer.jpeg, 'base64'));
      const first = made.values().next().value!;
      expect(Buffer.compare(made.get(name)!, first)).toBe(0);
    } finally {
      await worker.close();
    }
  });

  test("the kernels' scan is libjpeg's for the upright pixels libvips decodes", async () => {
    const jpeg = made.values().next().value;
    if (!jpeg) throw new Error('the worker made nothing');
    const upright = await uprightReference(camera, 6);
    const rgba = new Uint8Array(upright.width * upright.height * 4);
    for (let i = 0, p = 0; p < upright.rgb.length; i += 4, p += 3) {
      rgba.set(upright.rgb.subarray(p, p + 3), i);
    }
    const theirs = await libjpegEncode(upright.width, upright.height, rgba);
    expect(Buffer.from(parseJpeg(jpeg).scan).equals(Buffer.from(parseJpeg(theirs).scan))).toBe(
      true,
    );
  });
});
