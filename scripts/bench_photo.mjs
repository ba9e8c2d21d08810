// Speed and memory of answering a file input with a camera photo, on this machine, for a
// generated 12 MP and 50 MP photo with EXIF orientation 6. Variants, run interleaved:
//   - anchor: sharp (libvips + libjpeg-turbo family) in one process and one thread: decode,
//     turn by EXIF, encode q90 4:4:4 with the Annex K tables, standard Huffman, baseline. Its
//     output must pass the same PSNR check as ours before its time counts;
//   - ours, end to end: headless Chromium with every page in one renderer (as the web views of
//     an Android app share one); the instance page's input is clicked, and from the browser's
//     `filechooser` event to the chooser answered the app's own code runs (FileChooserHandler,
//     PhotoPage, bundled for Node): camera file read as base64, handed to the private photo
//     page in a fresh view, made in its worker, handed back, written and synced, answered.
//     Once on a plain instance page and once on one with a strict Content-Security-Policy,
//     each with a probe of the instance page's main thread;
//   - ours, the worker's decode + encode alone (reencodePhoto timed inside a worker).
// Memory: the renderer's peak resident size above its level before the photo, for the first
// photo in a fresh browser and for the later ones. A report, not a test: exit 0 when a goal is
// missed, non-zero only when something fails to run. `BENCH_RUNS=n` (at least 9) changes the
// number of runs per variant; `BENCH_SIZE=12` (or 50) runs one photo size only.
import { Buffer } from 'node:buffer';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const { chromiumBinary } = require('../test/support/chromium_binary.js');
const { CHROMIUM_ARGS } = require('../test/support/chromium_args.js');
const { writeFileSynced } = require('../test/support/write_file_synced.js');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 9) || 9);
const ONE_RENDERER = [
  '--renderer-process-limit=1',
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];
// BENCH_SIZE=12 or 50 runs one of them only.
const SIZES = [
  { name: '12 MP', width: 4000, height: 3000 },
  { name: '50 MP', width: 8160, height: 6120 },
].filter((size) => !process.env.BENCH_SIZE || size.name.startsWith(process.env.BENCH_SIZE));
const GOALS = {
  endToEnd: 3,
  endToEndStretch: 2,
  worker: 2,
  mainThreadMs: 50,
  memory12Mb: 150,
  memory50Mb: 600,
};
const MIN_PSNR = 38;
// How long the camera stays open (the user framing the shot) in the runs timed from its return.
const CAMERA_MS = 1500;
const VARIANTS = ['plain', 'strict', 'whole'];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value) => `${Math.round(value)} ms`;
const mb = (bytes) => `${Math.round(bytes / 1048576)} MB`;

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => {
    const i = (sorted.length - 1) * q;
    const low = Math.floor(i);
    return sorted[low] + (sorted[Math.ceil(i)] - sorted[low]) * (i - low);
  };
  return { median: at(0.5), q1: at(0.25), q3: at(0.75), min: sorted[0], max: sorted.at(-1) };
}

const spread = (s) =>
  `median ${ms(s.median)}  (IQR ${ms(s.q1)}–${ms(s.q3)}, range ${ms(s.min)}–${ms(s.max)})`;

// ---------------------------------------------------------------------------------------------
// The camera photo: blurred noise over a gradient, q95 4:2:0, EXIF orientation 6 and camera
// tags, stored pixels in landscape. Cached under node_modules/.cache.

async function cameraPhoto({ width, height }) {
  const dir = join(ROOT, 'node_modules/.cache/velko-bench');
  const path = join(dir, `camera-${width}x${height}-o6-v1.jpg`);
  if (existsSync(path)) return new Uint8Array(readFileSync(path));
  mkdirSync(dir, { recursive: true });
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#2a4d8f"/><stop offset="0.5" stop-color="#e0b050"/>' +
      '<stop offset="1" stop-color="#3f7f3a"/></linearGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`,
  );
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(1.5)
    .png({ compressionLevel: 0 })
    .toBuffer();
  const jpeg = await sharp(gradient)
    .composite([{ input: noise, blend: 'soft-light' }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Velko', Model: 'Bench Camera' },
      IFD2: { DateTimeOriginal: '2026:01:02 03:04:05', ISOSpeedRatings: '100' },
    })
    .jpeg({ quality: 95, chromaSubsampling: '4:2:0' })
    .toBuffer();
  const meta = await sharp(jpeg).metadata();
  if (meta.orientation !== 6 || meta.width !== width) throw new Error('bad generated photo');
  writeFileSync(path, jpeg);
  return new Uint8Array(jpeg);
}

// ---------------------------------------------------------------------------------------------
// The judge: libvips' decode against the upright reference.

async function rgb(image) {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function psnr(a, b) {
  if (a.width !== b.width || a.height !== b.height) return -Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i] - b.data[i];
    sum += d * d;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / sum);
}

async function judge(jpeg, reference) {
  const decoded = await rgb(sharp(jpeg, { failOn: 'warning' }));
  const meta = await sharp(jpeg).metadata();
  return {
    psnr: psnr(decoded, reference),
    sampling: meta.chromaSubsampling,
    orientation: meta.orientation ?? 1,
  };
}

// ---------------------------------------------------------------------------------------------
// The anchor.

sharp.concurrency(1);

async function anchor(camera) {
  const start = performance.now();
  const out = await sharp(camera)
    .autoOrient()
    .jpeg({
      quality: 90,
      chromaSubsampling: '4:4:4',
      quantisationTable: 0,
      optimiseCoding: false,
      trellisQuantisation: false,
      overshootDeringing: false,
      optimiseScans: false,
      progressive: false,
    })
    .toBuffer();
  return { time: performance.now() - start, out };
}

// ---------------------------------------------------------------------------------------------
// Our code: the app's handler and photo page for Node, the re-encoder for a worker.

async function bundle(contents, platform) {
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'bench_entry.ts' },
    bundle: true,
    format: platform === 'node' ? 'esm' : 'iife',
    platform,
    target: platform === 'node' ? 'node20' : 'chrome100',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function appModules(work) {
  execFileSync(process.execPath, [join(ROOT, 'scripts/build_page_scripts.mjs')], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  const code = await bundle(
    "export { FileChooserHandler } from './src/photo/file_chooser';\n" +
      "export { PhotoPage, PHOTO_PAGE_BASE_URL, PHOTO_PAGE_HTML } from './src/photo/photo_page';",
    'node',
  );
  const file = join(work, 'app.mjs');
  writeFileSync(file, code);
  return import(pathToFileURL(file).href);
}

const WORKER_ENTRY = `
import { reencodePhoto } from './src/image_coding/reencode';
self.onmessage = async (event) => {
  try {
    const start = performance.now();
    const out = await reencodePhoto(event.data);
    self.postMessage({ time: performance.now() - start, length: out ? out.length : 0 });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};`;

// The instance page: a file input and a probe of its main thread (longest gap between timer
// callbacks, longest 'longtask').
const PROBE = `window.__probe = (() => {
  const state = { last: performance.now(), gap: 0, longTask: 0, on: true };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTask = Math.max(state.longTask, entry.duration);
  }).observe({ type: 'longtask' });
  const tick = () => {
    const now = performance.now();
    state.gap = Math.max(state.gap, now - state.last);
    state.last = now;
    if (state.on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return { reset() { state.gap = 0; state.longTask = 0; state.last = performance.now(); }, read: () => ({ gap: state.gap, longTask: state.longTask }) };
})();`;
const INSTANCE_HTML =
  '<!doctype html><html><body><input type="file" id="f"><script src="/probe.js"></script></body></html>';

function startServer(workerCode) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const js = { 'content-type': 'text/javascript' };
    if (path === '/probe.js') response.writeHead(200, js).end(PROBE);
    else if (path === '/worker.js') response.writeHead(200, js).end(workerCode);
    else {
      const headers = { 'content-type': 'text/html' };
      if (path === '/strict') headers['content-security-policy'] = "default-src 'self'";
      response.writeHead(200, headers).end(INSTANCE_HTML);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// ---------------------------------------------------------------------------------------------
// Renderer memory from /proc: peak resident size (VmHWM after a reset) above the size before.

function rendererPids(rootPid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([rootPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!ours.has(pid) && ours.has(ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

function kb(pid, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return match ? Number(match[1]) * 1024 : 0;
}

function startMemory() {
  const pids = rendererPids(process.pid);
  const before = new Map();
  for (const pid of pids) {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    before.set(pid, kb(pid, 'VmRSS'));
  }
  return () => {
    let extra = 0;
    // Renderers started meanwhile count whole.
    for (const pid of rendererPids(process.pid)) {
      try {
        extra += Math.max(0, kb(pid, 'VmHWM') - (before.get(pid) ?? 0));
      } catch {
        // gone meanwhile
      }
    }
    return { extra, renderers: pids.length };
  };
}

// ---------------------------------------------------------------------------------------------
// One browser: the instance pages, the app, the worker page.

async function openBrowser(app, server, cacheDir) {
  const browser = await chromium.launch({
    executablePath: chromiumBinary(),
    args: [...CHROMIUM_ARGS, ...ONE_RENDERER],
    headless: true,
  });
  const context = await browser.newContext();
  await context.route(`${app.PHOTO_PAGE_BASE_URL}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: app.PHOTO_PAGE_HTML }),
  );
  const origin = `http://127.0.0.1:${server.address().port}`;
  let camera = null;
  let cameraPause = 0;
  let cameraPage = null;
  let cameraReturned = 0;
  let tab = null;
  let shown = null;
  const pending = new Map();
  let lastId = 0;
  const errors = [];

  const photoPage = new app.PhotoPage(() => {
    const key = photoPage.mounted;
    if (key === shown) return;
    shown = key;
    const old = tab;
    tab = null;
    if (old) void old.close();
    if (key !== null) {
      (async () => {
        const page = await context.newPage();
        if (shown !== key) {
          await page.close();
          return;
        }
        tab = page;
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.exposeBinding('__post', (_source, data) => photoPage.onMessage(data));
        await page.addInitScript({
          content: 'window.ReactNativeWebView={postMessage:(m)=>window.__post(m)};',
        });
        photoPage.attach({
          injectJavaScript: (script) =>
            void page.evaluate(script).catch((e) => errors.push(String(e))),
        });
        await page.goto(app.PHOTO_PAGE_BASE_URL);
      })().catch((error) => errors.push(String(error)));
    }
  });
  const handler = new app.FileChooserHandler({
    // Like expo-file-system's File.base64(): the camera file read and encoded natively.
    takePhoto: async () => {
      if (cameraPause > 0) {
        await sleep(cameraPause);
        // From here on the pages are seen again: timing and probing start now.
        await cameraPage.evaluate('window.__probe.reset()');
      }
      cameraReturned = performance.now();
      return Buffer.from(readFileSync(camera)).toString('base64');
    },
    makeJpeg: (photo) => photoPage.makeJpeg(photo),
    prepare: () => photoPage.prepare(),
    release: () => photoPage.release(),
    cacheDirectory: () => `${pathToFileURL(cacheDir).href}/`,
    writeFile: writeFileSynced,
    answer: async (id, uris) => {
      const entry = pending.get(id);
      pending.delete(id);
      await entry.chooser.setFiles(uris.map((uri) => fileURLToPath(uri)));
      entry.resolve(uris.map((uri) => fileURLToPath(uri)));
      return true;
    },
    showWorking: () => undefined,
  });

  const instances = {};
  for (const path of ['/plain', '/strict']) {
    const page = await context.newPage();
    page.on('filechooser', (chooser) => {
      const id = `chooser-${++lastId}`;
      const entry = { chooser, start: performance.now() };
      entry.done = new Promise((resolve) => (entry.resolve = resolve));
      pending.set(id, entry);
      waiting = entry;
      void handler.onChooser(id);
    });
    await page.goto(`${origin}${path}`);
    instances[path] = page;
  }
  let waiting = null;
  const workerPage = await context.newPage();
  await workerPage.goto(`${origin}/plain`);

  return {
    browser,
    errors,
    /**
     * To the chooser's answer, with the instance page's main-thread probe: from the camera's
     * return when the camera stays open `pause` ms (the app prepares meanwhile), else from the
     * chooser opening.
     */
    async endToEnd(path, cameraPath, pause) {
      camera = cameraPath;
      cameraPause = pause;
      const page = instances[path];
      cameraPage = page;
      await page.evaluate('window.__probe.reset()');
      waiting = null;
      await page.click('#f');
      while (waiting === null) await sleep(1);
      const files = await waiting.done;
      const time = performance.now() - (pause > 0 ? cameraReturned : waiting.start);
      await sleep(60); // a last long task gets reported
      const probe = await page.evaluate('window.__probe.read()');
      if (files.length !== 1) throw new Error(`no file for ${cameraPath}: ${errors.join(' | ')}`);
      return { time, file: files[0], ...probe };
    },
    async workerAlone(bytes) {
      return workerPage.evaluate(
        (base64) =>
          new Promise((resolve, reject) => {
            const bytes = Uint8Array.fromBase64(base64);
            const worker = new Worker('/worker.js');
            worker.onmessage = (event) => {
              worker.terminate();
              if (event.data.error) reject(new Error(event.data.error));
              else resolve(event.data);
            };
            worker.postMessage(bytes, [bytes.buffer]);
          }),
        Buffer.from(bytes).toString('base64'),
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------

async function benchSize(size, app, server, work) {
  const camera = await cameraPhoto(size);
  const cameraPath = join(work, `camera-${size.width}.jpg`);
  writeFileSync(cameraPath, camera);
  const reference = await rgb(sharp(camera).autoOrient());
  const cacheDir = mkdtempSync(join(work, 'cache-'));
  console.log(
    `\n== ${size.name}: ${size.width}×${size.height}, EXIF orientation 6, ${mb(camera.length)} camera file`,
  );

  // The first photo in a fresh browser, with its memory.
  let view = await openBrowser(app, server, cacheDir);
  await sleep(300);
  let stopMemory = startMemory();
  const first = await view.endToEnd('/plain', cameraPath, CAMERA_MS);
  const firstMemory = stopMemory();
  const ourCheck = await judge(readFileSync(first.file), reference);

  const anchorCheck = await judge((await anchor(camera)).out, reference);
  const anchorValid = anchorCheck.psnr > MIN_PSNR && anchorCheck.sampling === '4:4:4';
  const ourValid =
    ourCheck.psnr > MIN_PSNR && ourCheck.sampling === '4:4:4' && ourCheck.orientation === 1;
  console.log(
    `checks: anchor ${anchorCheck.psnr.toFixed(1)} dB ${anchorCheck.sampling}${anchorValid ? '' : ' FAILED'}; ` +
      `ours ${ourCheck.psnr.toFixed(1)} dB ${ourCheck.sampling} orientation ${ourCheck.orientation}${ourValid ? '' : ' FAILED'}`,
  );

  const times = { anchor: [], plain: [], strict: [], whole: [], worker: [] };
  const gaps = { plain: [], strict: [], whole: [] };
  const longTasks = { plain: [], strict: [], whole: [] };
  const memory = [];
  for (let run = 0; run < RUNS; run++) {
    times.anchor.push((await anchor(camera)).time);
    for (const path of VARIANTS) {
      stopMemory = startMemory();
      const result = await view.endToEnd(
        `/${path === 'strict' ? 'strict' : 'plain'}`,
        cameraPath,
        path === 'whole' ? 0 : CAMERA_MS,
      );
      if (path === 'plain') memory.push(stopMemory().extra);
      times[path].push(result.time);
      gaps[path].push(result.gap);
      longTasks[path].push(result.longTask);
    }
    times.worker.push((await view.workerAlone(camera)).time);
  }
  await view.browser.close();
  view = null;

  const s = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, stats(v)]));
  console.log(`anchor (sharp, 1 thread)      ${spread(s.anchor)}`);
  console.log(`ours after the camera         ${spread(s.plain)}`);
  console.log(`ours after the camera, strict ${spread(s.strict)}`);
  console.log(`ours, no time behind a camera ${spread(s.whole)}`);
  console.log(`ours worker decode + encode   ${spread(s.worker)}`);
  const ratio = (k) => s[k].median / s.anchor.median;
  const ratioRange = (k) =>
    `${(s[k].q1 / s.anchor.q3).toFixed(2)}–${(s[k].q3 / s.anchor.q1).toFixed(2)}`;
  console.log(
    `ratios to the anchor (medians; IQR-based range): end to end ${ratio('plain').toFixed(2)}× (${ratioRange('plain')}), ` +
      `strict CSP ${ratio('strict').toFixed(2)}×, no camera time ${ratio('whole').toFixed(2)}×, ` +
      `worker ${ratio('worker').toFixed(2)}× (${ratioRange('worker')})`,
  );
  for (const path of VARIANTS) {
    console.log(
      `instance page (${path}${path === 'whole' ? ', camera time included' : ', after the camera'}) main thread: longest timer gap ${ms(Math.max(...gaps[path]))} ` +
        `(median of runs ${ms(stats(gaps[path]).median)}), longest long task ${ms(Math.max(...longTasks[path]))}`,
    );
  }
  const later = stats(memory);
  console.log(
    `renderer memory above its level before the photo: first photo in a fresh browser ${mb(firstMemory.extra)} ` +
      `(in ${firstMemory.renderers} renderer), later photos median ${mb(later.median)} (max ${mb(later.max)}); first photo ${ms(first.time)}`,
  );
  return {
    size,
    valid: anchorValid && ourValid,
    ratio: ratio('plain'),
    strictRatio: ratio('strict'),
    wholeRatio: ratio('whole'),
    wholeGap: Math.max(...gaps.whole),
    workerRatio: ratio('worker'),
    gap: Math.max(...gaps.plain, ...gaps.strict),
    memory: Math.max(firstMemory.extra, later.max),
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velko-bench-'));
  const app = await appModules(work);
  const server = await startServer(await bundle(WORKER_ENTRY, 'browser'));
  console.log(
    `photo benchmark: ${RUNS} interleaved runs per variant, Chromium ${chromiumBinary()}`,
  );
  const results = [];
  try {
    for (const size of SIZES) results.push(await benchSize(size, app, server, work));
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log('\n== goals');
  const line = (ok, text) => console.log(`${ok ? 'met   ' : 'MISSED'} ${text}`);
  for (const r of results) {
    line(r.valid, `${r.size.name}: both outputs pass the PSNR > ${MIN_PSNR} dB, 4:4:4 check`);
    line(
      r.ratio <= GOALS.endToEnd,
      `${r.size.name}: end to end ${r.ratio.toFixed(2)}× the anchor ≤ ${GOALS.endToEnd}× (strict CSP ${r.strictRatio.toFixed(2)}×)`,
    );
    line(
      r.ratio <= GOALS.endToEndStretch,
      `${r.size.name}: stretch, end to end ≤ ${GOALS.endToEndStretch}×`,
    );
    line(
      r.workerRatio <= GOALS.worker,
      `${r.size.name}: worker decode + encode ${r.workerRatio.toFixed(2)}× ≤ ${GOALS.worker}×`,
    );
    line(
      r.gap <= GOALS.mainThreadMs,
      `${r.size.name}: instance page main thread never blocked > ${GOALS.mainThreadMs} ms once the camera is back (longest ${ms(r.gap)})`,
    );
    line(
      r.wholeGap <= GOALS.mainThreadMs,
      `${r.size.name}: ... nor while the camera is open (longest ${ms(r.wholeGap)}; with no camera time end to end is ${r.wholeRatio.toFixed(2)}×)`,
    );
    const limit = r.size.width * r.size.height > 20e6 ? GOALS.memory50Mb : GOALS.memory12Mb;
    line(
      r.memory <= limit * 1048576,
      `${r.size.name}: extra renderer memory ${mb(r.memory)} ≤ ${limit} MB, first photo included`,
    );
  }
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
