// The device the bench stands in for: the app's own code bundled for Node, the instance pages,
// and one browser whose pages play the app's web views (the photo page's view served as the
// patched view and our module serve it, its bytes object as the web view's).
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { AFTER_MS, BREAKDOWN, ONE_RENDERER, PROBE_PERIOD_MS, ROOT, sleep } from './settings.mjs';

const require = createRequire(import.meta.url);
const { chromiumBinary } = require('../../test/support/chromium_binary.js');
const { CHROMIUM_ARGS } = require('../../test/support/chromium_args.js');
const { writeFileSynced } = require('../../test/support/write_file_synced.js');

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

export async function appModules(work) {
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

export function startServer() {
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
// One browser: the instance pages and the app.

/**
 * One browser: the instance pages and the app. `transfer` 'bytes': the web view's features are
 * there, the photo page reads the camera file through the interceptor and posts the JPEG as an
 * ArrayBuffer, which "our module" writes synced (the tests' PhotoPagesInChromium, which plays
 * PhotoPages.kt); 'base64': both cross through the app's JS as base64.
 */
export async function openBrowser(app, server, cacheDir, transfer) {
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
  // When the JPEG of the photo under way was written (synced), by our module or the app's JS.
  let writtenAt = 0;
  const listen = native.addListener.bind(native);
  native.addListener = (name, listener) =>
    listen(name, (event) => {
      writtenAt = performance.now();
      marks?.mark('written', writtenAt);
      listener(event);
    });
  if (BREAKDOWN) {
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
    writeFile: async (uri, base64) => {
      marks?.mark('writeStart');
      await writeFileSynced(uri, base64);
      writtenAt = performance.now();
      marks?.mark('written', writtenAt);
    },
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
     * chooser opening. Holds per phase: camera open, photo made, after the answer. `own`: the
     * app's own time, from the camera's return to the JPEG written (synced).
     */
    async endToEnd(path, cameraPath, pause) {
      camera = cameraPath;
      cameraPause = pause;
      const page = instances[path];
      cameraPage = page;
      const workers = workerTimes.length;
      await page.evaluate(`window.__probe.reset('${pause > 0 ? 'open' : 'making'}')`);
      waiting = null;
      writtenAt = 0;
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
      const own = writtenAt > cameraReturned ? writtenAt - cameraReturned : null;
      return { time, own, file: files[0], worker, ...probe, marks: photoMarks };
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
