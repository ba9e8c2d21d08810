// Speed and memory of answering a file input with a camera photo, on this machine, for a
// generated 12 MP and 50 MP photo with EXIF orientation 6. Variants, run interleaved:
//   - the anchor: libjpeg-turbo in this process and one thread (scripts/bench_jpeg.mjs):
//     decode, turn by EXIF (in JS: the binding has no transform), encode q90 4:4:4, EXIF kept.
//     Before its time counts its output must be coded as ours (the same quantisation and
//     Huffman tables, sampling and frame) and pass the tests' PSNR check. Every ratio is to it;
//   - sharp (libvips with mozjpeg), one thread, the same work: what a Node user would pick;
//   - ours, end to end: headless Chromium with every page in one renderer (as the web views of
//     an Android app share one); the instance page's input is clicked, and from the browser's
//     `filechooser` event to the chooser answered the app's own code runs (FileChooserHandler,
//     PhotoPage, bundled for Node). On the bytes path (the tests' PhotoPagesInChromium plays the
//     patched view and our module): the photo page reads the camera file through the
//     interceptor, makes it in its worker and posts the JPEG as one ArrayBuffer, written and
//     synced, answered. The bytes object copies the buffer once on the page's main thread, as
//     the web view's does (to a holder worker here, which Node reads it from off that thread).
//     Once on a plain instance page and once on one with a strict
//     Content-Security-Policy, each after the camera was open a while, once with no camera
//     time, and once on the base64 path (the camera file read as base64 by the app, handed to
//     the page in chunks, the JPEG handed back the same way);
//   - ours, the worker: in the real photo page, from its last message to its worker to the
//     worker's first answer (the photo page's Worker is wrapped to see them), whatever the
//     worker does inside.
// The instance page's main thread: a 5 ms timer loop on that page records how late its ticks
// come (every page shares the renderer's main thread, so another page's task shows as a late
// tick), while the camera is open, while the photo is made, and after the answer; under the
// machine's load as it is (the load average is printed), with an idle floor beside it.
// Memory: the renderer's peak resident size above its level before the photo, for the first
// photo in a fresh browser and for the later ones. A report, not a test: exit 0 when a goal is
// missed, non-zero only when something fails to run. `BENCH_RUNS=n` (at least 9) changes the
// number of runs per variant; `BENCH_SIZE=12` (or 50) runs one photo size only.
// `BENCH_BREAKDOWN=1` adds where the end-to-end time goes: phase by phase, from stamps on the
// bench's clock (Node's performance.now(), the one the end-to-end time is on), with what the
// photo page saw inside some phases on its own clock (its performance.now()). Durations of the
// two clocks are set side by side or subtracted, their instants never.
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
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { codingDifferences, isOurLayout, turboAnchor } from './bench_jpeg.mjs';

const require = createRequire(import.meta.url);
const { chromiumBinary } = require('../test/support/chromium_binary.js');
const { CHROMIUM_ARGS } = require('../test/support/chromium_args.js');
const { writeFileSynced } = require('../test/support/write_file_synced.js');
const { PLAIN_JPEG } = require('../test/support/libvips_settings.js');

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
  endToEnd: 2,
  worker: 1.5,
  workerStretch: 1.2,
  hold12Ms: 50,
  hold50Ms: 100,
  memory12Mb: 150,
  memory50Mb: 600,
};
// The tests' check against the upright reference.
const MIN_PSNR = 38;
// How long the camera stays open (the user framing the shot) in the runs timed from its return.
const CAMERA_MS = 1500;
// How long the instance page is probed after the chooser's answer (the photo view closing).
const AFTER_MS = 500;
const IDLE_MS = 2000;
const PROBE_PERIOD_MS = 5;
// The bytes path, but for 'base64': after the camera, like 'plain', where the web view lacks the
// bytes path's features.
const VARIANTS = ['plain', 'strict', 'whole', 'base64'];
const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1';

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
// The judge, as test/support/judges.ts: libvips' decode against the upright reference.

async function rgb(image) {
  const { data, info } = await image
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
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
// Beside the anchor, what a Node user would pick: sharp, one thread, the same work.

sharp.concurrency(1);

async function sharpPick(camera) {
  const start = performance.now();
  const out = await sharp(camera).autoOrient().jpeg(PLAIN_JPEG).keepExif().toBuffer();
  return { time: performance.now() - start, out };
}

// ---------------------------------------------------------------------------------------------
// Our code: the app's handler and photo page, bundled for Node.

async function bundleForNode(contents) {
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'bench_entry.ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    // The tests' helpers are CommonJS and find the project from their own folder.
    banner: {
      js:
        "import { createRequire as __velkoRequire } from 'node:module';" +
        'const require = __velkoRequire(import.meta.url);' +
        `const __dirname = ${JSON.stringify(join(ROOT, 'test/support'))};`,
    },
  });
  return result.outputFiles[0].text;
}

async function appModules(work) {
  // The photo page's files, as the APK's assets hold them.
  const assets = join(work, 'assets');
  execFileSync(
    process.execPath,
    [join(ROOT, 'scripts/build_page_scripts.mjs'), '--assets', assets],
    { cwd: ROOT, stdio: 'pipe' },
  );
  const code = await bundleForNode(
    "export { FileChooserHandler } from './src/photo/file_chooser';\n" +
      "export { PhotoPage, PHOTO_PAGE_BASE_URL, PHOTO_PAGE_HTML } from './src/photo/photo_page';\n" +
      "export { PhotoPagesInChromium } from './test/support/app_in_chromium';",
  );
  const file = join(work, 'app.mjs');
  writeFileSync(file, code);
  return { ...(await import(pathToFileURL(file).href)), assets: join(assets, 'photo_page') };
}

// The instance page: a file input and a probe of its main thread. A tick due every 5 ms that
// comes late says the thread was held meanwhile (by any page: they share it); the longest
// lateness is kept per phase, named by the bench as it goes.
const PROBE = `window.__probe = (() => {
  const PERIOD = ${PROBE_PERIOD_MS};
  let phase = 'idle';
  let late = {};
  let due = performance.now() + PERIOD;
  const tick = () => {
    const now = performance.now();
    late[phase] = Math.max(late[phase] ?? 0, now - due);
    due = now + PERIOD;
    setTimeout(tick, PERIOD);
  };
  setTimeout(tick, PERIOD);
  return {
    reset(name) { late = {}; phase = name; },
    phase(name) { phase = name; },
    read: () => ({ late, visibility: document.visibilityState }),
  };
})();`;
const INSTANCE_HTML =
  '<!doctype html><html><body><input type="file" id="f"><script src="/probe.js"></script></body></html>';

// Put into the photo page before its own code: each worker's time from the page's last message
// to it to its first answer after that, reported to the bench.
const WORKER_TIMER = `(() => {
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      let sent = 0;
      this.__sent = () => (sent = performance.now());
      this.addEventListener('message', () => {
        if (sent === 0) return;
        window.__benchWorker(performance.now() - sent);
        sent = 0;
      });
    }
    postMessage(...args) {
      this.__sent();
      return super.postMessage(...args);
    }
  };
})();`;

// With BENCH_BREAKDOWN, put into the photo page before the others but the bytes object: stamps
// on the page's clock (first and last of each name), sent to the bench just before the photo's
// last message. The bridge here stands for the one the other init scripts put in.
const PAGE_MARKS = `(() => {
  const first = {};
  const last = {};
  const mark = (name) => {
    const now = performance.now();
    if (!(name in first)) first[name] = now;
    last[name] = now;
  };
  window.__benchMark = mark;
  const sums = {};
  window.__benchAdd = (name, time) => (sums[name] = (sums[name] ?? 0) + time);
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const camera = String(input).includes('/camera/');
    if (camera) mark('fetchCall');
    const response = fetch0.call(this, input, init);
    if (!camera) return response;
    return response.then((r) => {
      mark('fetchHeaders');
      // The page takes the body as a Blob (its worker reads the bytes).
      const body = r.blob.bind(r);
      r.blob = () => body().then((b) => { mark('fetchBody'); return b; });
      return r;
    });
  };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      mark('workerNew');
      this.addEventListener('message', () => mark('workerAnswered'));
    }
    postMessage(...args) {
      mark('workerSent');
      return super.postMessage(...args);
    }
  };
  const resources = () =>
    performance.getEntriesByType('resource').map((e) => ({
      name: new URL(e.name).pathname,
      start: e.startTime,
      end: e.responseEnd,
    }));
  const LAST = ['jpegPosted', 'bytesEnd', 'failed', 'unrecognised'];
  window.ReactNativeWebView = { postMessage(m) {
    const type = /"type":"(\\w+)"/.exec(m.slice(0, 40))?.[1] ?? '?';
    mark('post:' + type);
    if (LAST.includes(type)) window.__benchPage(JSON.stringify({ first, last, sums, resources: resources() }));
    window.__post(m);
  } };
})();`;

// The bytes object, put into the photo page first so that `Worker` is still the browser's own
// (the wrappers above neither time nor count the holder). The web view's object copies the
// buffer once on the main thread (mojo's serialisation) and no more there; a message to a
// worker, not transferred, costs that too, and leaves the page's buffer as it was. The holder
// keeps it until Node, told by a binding with no payload, reads it on the holder's thread.
const HOLDER = `const held = [];
const takers = [];
onmessage = (event) => {
  if (takers.length > 0) takers.shift()(event.data);
  else held.push(event.data);
};
self.take = async () => {
  const buffer = held.length > 0 ? held.shift() : await new Promise((r) => takers.push(r));
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
};`;
const bytesObject = (origin) => `if (location.origin === ${JSON.stringify(origin)}) (() => {
  const url = URL.createObjectURL(new Blob([${JSON.stringify(HOLDER)}], { type: 'text/javascript' }));
  const holder = new Worker(url);
  window.velkoPhotoBytes = { postMessage(m) {
    if (!(m instanceof ArrayBuffer)) return;
    window.__benchMark?.('bytesCall');
    holder.postMessage(m);
    window.__benchMark?.('bytesCopied');
    window.__benchBytesPosted(url, window === window.top);
    window.__benchMark?.('bytesCalled');
  } };
})();`;

/**
 * Stamps of one photo on the bench's clock: the first and the last of each name, and time summed
 * by name, with the photo page's own (`page`, on its clock) once it sent them.
 */
function newMarks() {
  const marks = { first: {}, last: {}, sums: {}, page: null };
  marks.mark = (name, at = performance.now()) => {
    if (!(name in marks.first)) marks.first[name] = at;
    marks.last[name] = at;
  };
  marks.add = (name, time) => (marks.sums[name] = (marks.sums[name] ?? 0) + time);
  return marks;
}

// The type of a message of the page, from its start (JSON.stringify puts it first).
const messageType = (data) =>
  typeof data === 'string' ? (/"type":"(\w+)"/.exec(data.slice(0, 40))?.[1] ?? '?') : '?';

function startServer() {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/probe.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(PROBE);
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
// One browser: the instance pages and the app.

/**
 * One browser: the instance pages and the app. `transfer` 'bytes': the web view's features are
 * there, the photo page reads the camera file through the interceptor and posts the JPEG as an
 * ArrayBuffer, which "our module" writes synced (the tests' PhotoPagesInChromium, which plays
 * PhotoPages.kt); 'base64': both cross through the app's JS as base64.
 */
async function openBrowser(app, server, cacheDir, transfer) {
  const browser = await chromium.launch({
    executablePath: chromiumBinary(),
    args: [...CHROMIUM_ARGS, ...ONE_RENDERER],
    headless: true,
  });
  const context = await browser.newContext();
  const native = new app.PhotoPagesInChromium(transfer === 'bytes', cacheDir, app.assets);
  // As the patched view and our module serve the photo page's view: its HTML, then the camera
  // file of the photo under way and the asset folder's files.
  await context.route(`${app.PHOTO_PAGE_BASE_URL}**`, (route) => {
    const request = route.request();
    if (request.url() === app.PHOTO_PAGE_BASE_URL) {
      return route.fulfill({ status: 200, contentType: 'text/html', body: app.PHOTO_PAGE_HTML });
    }
    const camera = BREAKDOWN && request.url().includes('/camera/');
    if (camera) marks?.mark('route');
    const answer = native.intercept(
      app.PHOTO_PAGE_BASE_URL,
      request.url(),
      request.method(),
      false,
    );
    if (camera) marks?.mark('routeRead');
    if (answer === null) return route.abort('namenotresolved');
    return camera
      ? route.fulfill(answer).then(() => marks?.mark('routeFulfilled'))
      : route.fulfill(answer);
  });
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
  const workerTimes = [];
  // With BENCH_BREAKDOWN: the stamps of the photo under way.
  let marks = null;
  if (BREAKDOWN) {
    const listen = native.addListener.bind(native);
    native.addListener = (name, listener) =>
      listen(name, (event) => {
        marks?.mark('written');
        listener(event);
      });
    const onPost = native.onPostMessage.bind(native);
    native.onPostMessage = (...args) => {
      marks?.mark('bytesArrived');
      onPost(...args);
    };
  }

  const files = {
    readBase64: async (uri) => readFileSync(fileURLToPath(uri)).toString('base64'),
    writeBase64: writeFileSynced,
    native,
  };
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
        marks?.mark('tabOpen');
        page.on('pageerror', (error) => errors.push(String(error)));
        if (transfer === 'bytes') {
          // The module's listener gets the bytes as the web view gives them; reading them from
          // the holder runs on its thread and in Node, not on the page's main thread.
          const pageOrigin = new URL(app.PHOTO_PAGE_BASE_URL).origin;
          await page.exposeBinding('__benchBytesPosted', async ({ frame }, url, isMainFrame) => {
            marks?.mark('bytesPosted');
            const holder =
              page.workers().find((w) => w.url() === url) ??
              (await page.waitForEvent('worker', (w) => w.url() === url));
            const base64 = await holder.evaluate('self.take()');
            marks?.mark('bytesRead');
            const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
            native.onPostMessage(pageOrigin, frame.url(), bytes, isMainFrame);
          });
          await page.addInitScript({ content: bytesObject(pageOrigin) });
        }
        if (BREAKDOWN) {
          await page.exposeBinding('__post', (_source, data) => {
            const type = messageType(data);
            const start = performance.now();
            marks?.mark(`got:${type}`, start);
            photoPage.onMessage(data);
            marks?.add(`onMessage:${type}`, performance.now() - start);
          });
          const photoMarks = marks;
          await page.exposeBinding('__benchPage', (_source, json) => {
            if (photoMarks !== null) photoMarks.page = JSON.parse(json);
          });
          await page.addInitScript({ content: PAGE_MARKS });
        } else {
          await page.exposeBinding('__post', (_source, data) => photoPage.onMessage(data));
        }
        await page.exposeBinding('__benchWorker', (_source, time) => workerTimes.push(time));
        if (!BREAKDOWN) {
          await page.addInitScript({
            content: 'window.ReactNativeWebView={postMessage:(m)=>window.__post(m)};',
          });
        }
        await page.addInitScript({ content: WORKER_TIMER });
        photoPage.attach({
          injectJavaScript: BREAKDOWN
            ? (script) => {
                // Named by the receiver's method it calls; stamped again where it runs.
                const method = /r(?:&&r)?\.(\w+)\(/.exec(script)?.[1] ?? '?';
                marks?.mark(`inject:${method}`);
                const stamped =
                  `window.__benchMark('arrive:${method}');{const t=performance.now();${script}` +
                  `window.__benchAdd('run:${method}',performance.now()-t);}`;
                void page.evaluate(stamped).catch((e) => errors.push(String(e)));
              }
            : (script) => void page.evaluate(script).catch((e) => errors.push(String(e))),
        });
        marks?.mark('tabReady');
        await page.goto(app.PHOTO_PAGE_BASE_URL);
      })().catch((error) => errors.push(String(error)));
    }
  }, files);
  // The camera's return: after the time it stays open, the instance page is seen again.
  const cameraBack = async () => {
    if (cameraPause > 0) {
      await sleep(cameraPause);
      await cameraPage.evaluate("window.__probe.phase('making')");
    }
  };
  let shot = 0;
  const handler = new app.FileChooserHandler({
    // Like expo-file-system's File.base64(): the camera file read and encoded natively.
    takePhoto: async () => {
      await cameraBack();
      cameraReturned = performance.now();
      marks?.mark('camera', cameraReturned);
      return Buffer.from(readFileSync(camera)).toString('base64');
    },
    makeJpeg: BREAKDOWN
      ? async (photo) => {
          marks?.mark('make');
          const jpeg = await photoPage.makeJpeg(photo);
          marks?.mark('made');
          return jpeg;
        }
      : (photo) => photoPage.makeJpeg(photo),
    // As the camera library leaves it: its file in the cache, under ImagePicker/.
    ...(transfer === 'bytes' && {
      takePhotoFile: async () => {
        const directory = join(cacheDir, 'ImagePicker');
        mkdirSync(directory, { recursive: true });
        const file = join(directory, `camera-${++shot}.jpg`);
        writeFileSync(file, readFileSync(camera));
        await cameraBack();
        cameraReturned = performance.now();
        marks?.mark('camera', cameraReturned);
        return pathToFileURL(file).href;
      },
      makeJpegFile: BREAKDOWN
        ? async (photo, jpeg) => {
            marks?.mark('make');
            const made = await photoPage.makeJpegFile(photo, jpeg);
            marks?.mark('made');
            return made;
          }
        : (photo, jpeg) => photoPage.makeJpegFile(photo, jpeg),
    }),
    prepare: () => {
      marks?.mark('prepare');
      photoPage.prepare();
    },
    release: () => photoPage.release(),
    cacheDirectory: () => `${pathToFileURL(cacheDir).href}/`,
    writeFile: BREAKDOWN
      ? async (uri, base64) => {
          marks?.mark('writeStart');
          await writeFileSynced(uri, base64);
          marks?.mark('written');
        }
      : writeFileSynced,
    answer: async (id, uris) => {
      const entry = pending.get(id);
      pending.delete(id);
      marks?.mark('answer');
      await entry.chooser.setFiles(uris.map((uri) => fileURLToPath(uri)));
      marks?.mark('setFiles');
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
      marks?.mark('chooser', entry.start);
      entry.done = new Promise((resolve) => (entry.resolve = resolve));
      pending.set(id, entry);
      waiting = entry;
      void handler.onChooser(id);
    });
    await page.goto(`${origin}${path}`);
    instances[path] = page;
  }
  let waiting = null;

  return {
    browser,
    errors,
    /**
     * To the chooser's answer, with the instance page's main-thread probe: from the camera's
     * return when the camera stays open `pause` ms (the app prepares meanwhile), else from the
     * chooser opening. Holds per phase: camera open, photo made, after the answer.
     */
    async endToEnd(path, cameraPath, pause) {
      camera = cameraPath;
      cameraPause = pause;
      const page = instances[path];
      cameraPage = page;
      const workers = workerTimes.length;
      await page.evaluate(`window.__probe.reset('${pause > 0 ? 'open' : 'making'}')`);
      waiting = null;
      const photoMarks = BREAKDOWN ? newMarks() : null;
      marks = photoMarks;
      await page.click('#f');
      while (waiting === null) await sleep(1);
      const files = await waiting.done;
      const end = performance.now();
      const time = end - (pause > 0 ? cameraReturned : waiting.start);
      if (photoMarks !== null) {
        photoMarks.mark('end', end);
        // The page sends its stamps before its last message; the tab may close meanwhile.
        for (let waited = 0; photoMarks.page === null && waited < 2000; waited += 10) {
          await sleep(10);
        }
        marks = null;
      }
      await page.evaluate("window.__probe.phase('after')");
      await sleep(AFTER_MS);
      const probe = await page.evaluate('window.__probe.read()');
      if (files.length !== 1) throw new Error(`no file for ${cameraPath}: ${errors.join(' | ')}`);
      // One worker answer per photo; none (or more) and the worker's time is not known.
      const worker = workerTimes.length === workers + 1 ? workerTimes[workers] : null;
      return { time, file: files[0], worker, ...probe, marks: photoMarks };
    },
    /** The instance page's probe with no photo under way: the floor of its lateness. */
    async idle(path, time) {
      const page = instances[path];
      await page.evaluate("window.__probe.reset('idle')");
      await sleep(time);
      return (await page.evaluate('window.__probe.read()')).late.idle ?? 0;
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** Columns padded to their widest cell; the first left-aligned, the others right-aligned. */
function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => String(row[c]).length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) =>
          c === 0 ? String(cell).padEnd(widths[c]) : String(cell).padStart(widths[c]),
        )
        .join('  ')
        .trimEnd(),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// BENCH_BREAKDOWN: the end-to-end time cut into phases. Each phase runs from its stamp to the
// next one's, on the bench's clock; a stamp that came before the one ahead of it (the page was
// ready before the camera returned) counts as that one, so the phases cover the end-to-end
// time without gap or overlap. Below a phase, what the photo page saw inside it on its own
// clock ('page'), and the phase less the page's span of it ('Node − page': the crossings
// between the bench and the page, each way).

const pageSpan = (run, from, to) => run.page?.first[to] - run.page?.first[from];
const pageLast = (run, from, to) => run.page?.last[to] - run.page?.first[from];
const nodeSpan = (run, from, to) => run.first[to] - run.first[from];
const resource = (run, name) => {
  const entry = run.page?.resources.find((r) => r.name.endsWith(name));
  return entry === undefined ? NaN : entry.end - entry.start;
};

// From the worker's answer to the JPEG handed to the bytes object, and that hand-over.
const JPEG_OUT = [
  [
    'page',
    'worker answered → bytes object called',
    (r) => pageSpan(r, 'workerAnswered', 'bytesCall'),
  ],
  [
    'page',
    'bytes object (harness: one copy to a holder worker)',
    (r) => pageSpan(r, 'bytesCall', 'bytesCopied'),
  ],
  [
    'page',
    'bytes object: Node told (harness: a binding, no payload)',
    (r) => pageSpan(r, 'bytesCopied', 'bytesCalled'),
  ],
  [
    'Node',
    'bytes read from the holder (harness: CDP, base64 on its thread)',
    (r) => nodeSpan(r, 'bytesPosted', 'bytesRead'),
  ],
  ['Node', 'bytes decoded, to our module', (r) => nodeSpan(r, 'bytesRead', 'bytesArrived')],
];

const AFTER_MADE = [
  ['made', 'handler → answer'],
  ['answer', 'setFiles (Playwright)'],
  ['setFiles', 'answered → end of the wait'],
];

const BYTES_PHASES = [
  ['camera', 'camera back → makeJpegFile'],
  ['make', 'waiting for the page to be ready'],
  ['got:ready', 'usesBytes, beginPhoto → fetchPhoto injected'],
  [
    'inject:fetchPhoto',
    'camera file to the page, "fetched" back',
    [
      ['page', 'fetch: request → headers', (r) => pageSpan(r, 'fetchCall', 'fetchHeaders')],
      ['page', 'fetch: headers → body', (r) => pageSpan(r, 'fetchHeaders', 'fetchBody')],
      ['page', 'body → "fetched" posted', (r) => pageSpan(r, 'fetchBody', 'post:fetched')],
      ['Node', 'route: interceptor reads the file', (r) => nodeSpan(r, 'route', 'routeRead')],
      [
        'Node',
        'route: fulfil (harness: CDP, base64)',
        (r) => nodeSpan(r, 'routeRead', 'routeFulfilled'),
      ],
      [
        'Node − page',
        'inject in, request out, "fetched" back',
        (r, t) => t - pageSpan(r, 'arrive:fetchPhoto', 'post:fetched'),
      ],
    ],
  ],
  ['got:fetched', '"fetched" → begin injected'],
  [
    'inject:begin',
    'begin → worker → JPEG bytes in Node',
    [
      [
        'page',
        'begin arrived → sent to the worker',
        (r) => pageSpan(r, 'arrive:begin', 'workerSent'),
      ],
      ['page', 'the worker', (r) => pageSpan(r, 'workerSent', 'workerAnswered')],
      ...JPEG_OUT,
      [
        'Node − page',
        'inject in, Node told, bytes read and decoded (harness: CDP)',
        (r, t) => t - pageSpan(r, 'arrive:begin', 'bytesCalled'),
      ],
    ],
  ],
  ['bytesArrived', 'our module: a 0 ms timer, write + fsync'],
  ['written', 'waiting for "jpegPosted"'],
  ['got:jpegPosted', 'settled → makeJpegFile returns (endPhoto, unmount)'],
  ...AFTER_MADE,
  ['end'],
];

const BASE64_PHASES = [
  ['camera', 'camera file read as base64 (in Node here) → makeJpeg'],
  ['make', 'waiting for the page to be ready'],
  ['got:ready', 'photo cut into scripts → begin injected'],
  [
    'inject:begin',
    'photo to the page in chunks, 3 in flight',
    [
      [
        'page',
        'begin arrived → last chunk arrived',
        (r) => pageLast(r, 'arrive:begin', 'arrive:chunk'),
      ],
      [
        'page',
        'chunk scripts run (to the worker, "taken" posted)',
        (r) => r.page?.sums['run:chunk'],
      ],
      [
        'Node',
        'PhotoPage.onMessage "taken", next chunk injected',
        (r) => r.sums['onMessage:taken'],
      ],
      [
        'Node − page',
        'rest: scripts and messages in transit (harness: CDP)',
        (r, t) => t - r.page?.sums['run:chunk'] - r.sums['onMessage:taken'],
      ],
    ],
  ],
  [
    'inject:end',
    'end → worker → first JPEG chunk in Node',
    [
      [
        'page',
        'end arrived → sent to the worker',
        (r) => r.page?.last.workerSent - r.page?.first['arrive:end'],
      ],
      ['page', 'the worker', (r) => r.page?.first.workerAnswered - r.page?.last.workerSent],
      [
        'page',
        'worker answered → first chunk posted',
        (r) => pageSpan(r, 'workerAnswered', 'post:bytes'),
      ],
      [
        'Node − page',
        'end in, first chunk out',
        (r, t) => t - pageSpan(r, 'arrive:end', 'post:bytes'),
      ],
    ],
  ],
  [
    'got:bytes',
    'JPEG back in 36 KB chunks',
    [
      ['page', 'first chunk → end posted', (r) => pageSpan(r, 'post:bytes', 'post:bytesEnd')],
      [
        'Node',
        'PhotoPage.onMessage "bytes" (parsed, checked, kept)',
        (r) => r.sums['onMessage:bytes'],
      ],
      [
        'Node',
        'rest: chunks in transit (harness: CDP, bindings)',
        (r, t) => t - r.sums['onMessage:bytes'],
      ],
    ],
  ],
  ['got:bytesEnd', 'joined → makeJpeg returns (unmount)'],
  ['made', 'handler → writeFile'],
  ['writeStart', 'writeFile: base64 decoded, written, fsync'],
  ['written', 'handler → answer'],
  ...AFTER_MADE.slice(1),
  ['end'],
];

// The view's start, from prepare(): not in the end-to-end time after the camera when it is
// ready before the camera returns.
const PREPARE_ROWS = [
  ['Node', 'prepare → tab open (harness: newPage)', (r) => nodeSpan(r, 'prepare', 'tabOpen')],
  [
    'Node',
    'tab open → bindings, init scripts in (harness)',
    (r) => nodeSpan(r, 'tabOpen', 'tabReady'),
  ],
  ['Node', 'goto → "ready" in Node', (r) => nodeSpan(r, 'tabReady', 'got:ready')],
  ['page', '  navigation start → "ready" posted', (r) => r.page?.first['post:ready']],
  ['page', '  page.js fetched (via the route)', (r) => resource(r, '/page.js')],
  ['page', '  worker.js fetched (via the route)', (r) => resource(r, '/worker.js')],
  [
    'page',
    '  spare worker started → "ready" posted',
    (r) => pageSpan(r, 'workerNew', 'post:ready'),
  ],
  ['Node', 'prepare → "ready" in Node', (r) => nodeSpan(r, 'prepare', 'got:ready')],
];

function phaseTimes(run, phases) {
  let at = run.first[phases[0][0]];
  return phases.slice(0, -1).map((_, i) => {
    const next = Math.max(at, run.first[phases[i + 1][0]]);
    const time = next - at;
    at = next;
    return time;
  });
}

function printBreakdowns(breakdowns, s) {
  const cell = (values, share) => {
    const known = values.filter(Number.isFinite);
    if (known.length === 0) return ['—', '—', '—'];
    const t = stats(known);
    return [
      ms(t.median),
      `${Math.round(t.q1)}–${ms(t.q3)}`,
      share === undefined ? '' : `${Math.round((100 * t.median) / share)}%`,
    ];
  };
  const table = (title, runs, phases, total) => {
    const times = runs.map((run) => phaseTimes(run, phases));
    const whole = runs.every((run, i) => {
      const sum = times[i].reduce((a, b) => a + b, 0);
      return Number.isFinite(sum) && Math.abs(sum - run.time) < 0.01;
    });
    console.log(`\n${title}: ${runs.length} runs`);
    const rows = [['phase (Node clock unless said)', 'clock', 'median', 'IQR', 'of e2e']];
    let medians = 0;
    phases.slice(0, -1).forEach(([, label, parts], p) => {
      const values = times.map((t) => t[p]);
      medians += stats(values).median;
      rows.push([label, 'Node', ...cell(values, total.median)]);
      for (const [clock, part, f] of parts ?? []) {
        rows.push([`  · ${part}`, clock, ...cell(runs.map((run, i) => f(run, times[i][p])))]);
      }
    });
    rows.push([
      'sum of the phase medians',
      '',
      ms(medians),
      '',
      `${Math.round((100 * medians) / total.median)}%`,
    ]);
    rows.push([
      'end to end (as in the table above)',
      'Node',
      ms(total.median),
      `${Math.round(total.q1)}–${ms(total.q3)}`,
      '100%',
    ]);
    printTable(rows);
    console.log(
      `phases sum to the end-to-end time in every run: ${whole ? 'yes' : 'NO (a stamp is missing)'}`,
    );
  };
  const prepare = (title, runs, camera) => {
    const rows = [['', 'clock', 'median', 'IQR']];
    for (const [clock, label, f] of PREPARE_ROWS)
      rows.push([label, clock, ...cell(runs.map(f)).slice(0, 2)]);
    if (camera) {
      rows.push([
        '"ready" ahead of the camera\'s return',
        'Node',
        ...cell(runs.map((r) => nodeSpan(r, 'got:ready', 'camera'))).slice(0, 2),
      ]);
    }
    console.log(`\n${title}`);
    printTable(rows);
  };
  console.log(`\n== where the end-to-end time goes (BENCH_BREAKDOWN); ${load()}`);
  table('after the camera, bytes path', breakdowns.plain, BYTES_PHASES, s.plain);
  table('after the camera, base64 path', breakdowns.base64, BASE64_PHASES, s.base64);
  table(
    'no camera time, bytes path (from the chooser)',
    breakdowns.whole,
    [
      ['chooser', 'chooser → prepare()'],
      ['prepare', 'camera (harness: file copied)'],
      ...BYTES_PHASES,
    ],
    s.whole,
  );
  prepare("the view's start, after the camera, bytes path", breakdowns.plain, true);
  prepare("the view's start, no camera time, bytes path", breakdowns.whole, false);
}

const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cpus().length} CPUs`;

async function benchSize(size, app, server, work) {
  const camera = await cameraPhoto(size);
  const cameraPath = join(work, `camera-${size.width}.jpg`);
  writeFileSync(cameraPath, camera);
  const reference = await rgb(sharp(camera, { failOn: 'warning' }).autoOrient());
  const cacheDir = mkdtempSync(join(work, 'cache-'));
  console.log(
    `\n== ${size.name}: ${size.width}×${size.height}, EXIF orientation 6, ${mb(camera.length)} camera file; ${load()}`,
  );

  // The first photo in a fresh browser, with its memory.
  const view = await openBrowser(app, server, cacheDir, 'bytes');
  const legacy = await openBrowser(app, server, cacheDir, 'base64');
  await sleep(300);
  let stopMemory = startMemory();
  const first = await view.endToEnd('/plain', cameraPath, CAMERA_MS);
  const firstMemory = stopMemory();

  // Before any time counts: all three outputs judged as the tests judge ours, and the anchor's
  // coding compared with ours.
  const ours = readFileSync(first.file);
  const turboOut = turboAnchor(camera).out;
  const sharpOut = (await sharpPick(camera)).out;
  const checks = {};
  for (const [name, jpeg] of [
    ['ours', ours],
    ['libjpeg-turbo', turboOut],
    ['sharp', sharpOut],
  ]) {
    const judged = await judge(jpeg, reference);
    const differences = name === 'ours' ? [] : codingDifferences(jpeg, ours);
    const pixelsOk =
      judged.psnr > MIN_PSNR && judged.sampling === '4:4:4' && judged.orientation === 1;
    checks[name] = { ...judged, differences, layout: isOurLayout(jpeg), pixelsOk };
    console.log(
      `check ${name.padEnd(13)} ${judged.psnr.toFixed(1)} dB (> ${MIN_PSNR}) ${judged.sampling} orientation ${judged.orientation}${pixelsOk ? '' : ' FAILED'}; ` +
        `baseline 1x1 Annex K: ${checks[name].layout ? 'yes' : 'no'}` +
        (name === 'ours'
          ? ''
          : `; tables as ours: ${differences.length === 0 ? 'yes' : `no (${differences.join(', ')})`}`),
    );
  }
  const anchorValid =
    checks['libjpeg-turbo'].pixelsOk &&
    checks['libjpeg-turbo'].differences.length === 0 &&
    checks.ours.layout;
  if (!anchorValid) console.log('the anchor does not do our work: its ratios below are NOT VALID');

  const idleFloor = [await view.idle('/plain', IDLE_MS)];
  const times = { turbo: [], sharp: [], plain: [], strict: [], whole: [], base64: [], worker: [] };
  const turboParts = { decode: [], turn: [], encode: [] };
  const holds = Object.fromEntries(VARIANTS.map((v) => [v, { open: [], making: [], after: [] }]));
  const visibility = new Set([first.visibility]);
  const memory = [];
  const breakdowns = { plain: [], whole: [], base64: [] };
  for (let run = 0; run < RUNS; run++) {
    const turbo = turboAnchor(camera);
    times.turbo.push(turbo.time);
    for (const part of Object.keys(turboParts)) turboParts[part].push(turbo[part]);
    times.sharp.push((await sharpPick(camera)).time);
    for (const path of VARIANTS) {
      stopMemory = startMemory();
      const result = await (path === 'base64' ? legacy : view).endToEnd(
        `/${path === 'strict' ? 'strict' : 'plain'}`,
        cameraPath,
        path === 'whole' ? 0 : CAMERA_MS,
      );
      if (path === 'plain') memory.push(stopMemory().extra);
      times[path].push(result.time);
      if (result.marks !== null) breakdowns[path]?.push({ time: result.time, ...result.marks });
      if (path !== 'whole' && path !== 'base64' && result.worker !== null) {
        times.worker.push(result.worker);
      }
      for (const phase of Object.keys(result.late)) holds[path][phase]?.push(result.late[phase]);
      visibility.add(result.visibility);
    }
  }
  idleFloor.push(await view.idle('/plain', IDLE_MS));
  await view.browser.close();
  await legacy.browser.close();

  const s = Object.fromEntries(
    Object.entries(times).map(([k, v]) => [k, v.length > 0 ? stats(v) : null]),
  );
  const anchor = s.turbo;
  const row = (label, k) => {
    const t = s[k];
    if (t === null) return [label, '—', '—', '—', '—', '—', 0];
    return [
      label,
      ms(t.median),
      `${Math.round(t.q1)}–${ms(t.q3)}`,
      `${Math.round(t.min)}–${ms(t.max)}`,
      `${(t.median / anchor.median).toFixed(2)}×`,
      `${(t.q1 / anchor.q3).toFixed(2)}–${(t.q3 / anchor.q1).toFixed(2)}`,
      times[k].length,
    ];
  };
  console.log(
    `\ntimes (runs interleaved; × turbo: median over the anchor's median, and IQR-based range)${anchorValid ? '' : ' — ratios NOT VALID'}`,
  );
  printTable([
    ['', 'median', 'IQR', 'range', '× turbo', '× IQR-based', 'n'],
    row('libjpeg-turbo, 1 thread (the anchor)', 'turbo'),
    row('sharp, 1 thread (what a Node user would pick)', 'sharp'),
    row('ours: worker (last message → its answer)', 'worker'),
    row('ours: end to end, after the camera', 'plain'),
    row('ours: end to end, after the camera, strict CSP', 'strict'),
    row('ours: end to end, no camera time', 'whole'),
    row('ours: end to end, after the camera, base64 path', 'base64'),
  ]);
  const part = (k) => ms(stats(turboParts[k]).median);
  console.log(
    `the anchor's parts (medians): decode ${part('decode')}, turn in JS ${part('turn')}, encode + EXIF ${part('encode')}`,
  );

  const hold = (values) =>
    values.length === 0 ? '—' : `${ms(Math.max(...values))} (${ms(stats(values).median)})`;
  console.log(
    `\ninstance page main thread, longest hold: lateness of a ${PROBE_PERIOD_MS} ms timer on that page, ` +
      `longest of the runs (median of the runs' longest); page ${[...visibility].join('/')}; ${load()}`,
  );
  printTable([
    ['', 'camera open', 'photo made', `${AFTER_MS} ms after`],
    [
      'first photo, fresh browser',
      hold([first.late.open ?? 0]),
      hold([first.late.making ?? 0]),
      hold([first.late.after ?? 0]),
    ],
    ['after the camera', hold(holds.plain.open), hold(holds.plain.making), hold(holds.plain.after)],
    [
      'after the camera, strict CSP',
      hold(holds.strict.open),
      hold(holds.strict.making),
      hold(holds.strict.after),
    ],
    ['no camera time', '—', hold(holds.whole.making), hold(holds.whole.after)],
    [
      'after the camera, base64 path',
      hold(holds.base64.open),
      hold(holds.base64.making),
      hold(holds.base64.after),
    ],
    [`idle, no photo (${IDLE_MS / 1000} s before / after)`, idleFloor.map(ms).join(' / '), '', ''],
  ]);
  const later = stats(memory);
  console.log(
    `\nrenderer memory above its level before the photo: first photo in a fresh browser ${mb(firstMemory.extra)} ` +
      `(in ${firstMemory.renderers} renderer), later photos median ${mb(later.median)} (max ${mb(later.max)}); first photo ${ms(first.time)}`,
  );
  if (BREAKDOWN) printBreakdowns(breakdowns, s);
  const longest = (...lists) => Math.max(0, ...lists.flat());
  return {
    size,
    valid: anchorValid && checks.ours.pixelsOk,
    anchorValid,
    ratio: s.plain.median / anchor.median,
    strictRatio: s.strict.median / anchor.median,
    wholeRatio: s.whole.median / anchor.median,
    base64Ratio: s.base64.median / anchor.median,
    workerRatio: s.worker.median / anchor.median,
    sharpRatio: s.sharp.median / anchor.median,
    openHold: longest(holds.plain.open, holds.strict.open),
    madeHold: longest(
      holds.plain.making,
      holds.plain.after,
      holds.strict.making,
      holds.strict.after,
    ),
    wholeHold: longest(holds.whole.making, holds.whole.after),
    memory: Math.max(firstMemory.extra, later.max),
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velko-bench-'));
  const app = await appModules(work);
  const server = await startServer();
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
  console.log('\n== goals (ratios to libjpeg-turbo)');
  const line = (ok, text) => console.log(`${ok ? 'met   ' : 'MISSED'} ${text}`);
  for (const r of results) {
    const name = r.size.name;
    line(
      r.valid,
      `${name}: ours and the anchor pass PSNR > ${MIN_PSNR} dB, 4:4:4, upright; the anchor codes with our tables`,
    );
    const x = (ratio) => `${ratio.toFixed(2)}×${r.anchorValid ? '' : ' (NOT VALID)'}`;
    const big = r.size.width * r.size.height > 20e6;
    line(
      r.ratio <= GOALS.endToEnd,
      `${name}: end to end ${x(r.ratio)} ≤ ${GOALS.endToEnd}× (strict CSP ${x(r.strictRatio)}; base64 path ${x(r.base64Ratio)}; sharp is ${x(r.sharpRatio)})`,
    );
    line(r.workerRatio <= GOALS.worker, `${name}: worker ${x(r.workerRatio)} ≤ ${GOALS.worker}×`);
    if (!big) {
      line(
        r.workerRatio <= GOALS.workerStretch,
        `${name}: stretch, worker ≤ ${GOALS.workerStretch}×`,
      );
    }
    const holdLimit = big ? GOALS.hold50Ms : GOALS.hold12Ms;
    line(
      r.madeHold <= holdLimit,
      `${name}: instance page never held > ${holdLimit} ms while the photo is made and after (longest ${ms(r.madeHold)})`,
    );
    line(
      r.openHold <= holdLimit,
      `${name}: ... nor while the camera is open (longest ${ms(r.openHold)})`,
    );
    line(
      r.wholeHold <= holdLimit,
      `${name}: ... nor with no camera time (longest ${ms(r.wholeHold)}; end to end then ${x(r.wholeRatio)})`,
    );
    const limit = big ? GOALS.memory50Mb : GOALS.memory12Mb;
    line(
      r.memory <= limit * 1048576,
      `${name}: extra renderer memory ${mb(r.memory)} ≤ ${limit} MB, first photo included`,
    );
  }
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
