// Speed and memory of the camera photo pipeline, on this machine, in one run:
//   - libjpeg-turbo from Debian (jpegtran rotation | djpeg | cjpeg q90 4:4:4), as the native anchor;
//   - ours in headless Chromium, (a) end to end through the file-input bridge (click a file
//     input, answer the photo request with the delivery scripts, stop at the change event) and
//     (b) reencodePhoto alone in a worker;
//   - jpeg-js in the same browser, decode + encode q90 in a worker.
// A report, not a test: it exits 0 when a goal is missed and non-zero only when something
// fails to run. Usage: `npm run bench:photo` (BENCH_RUNS=n for another number of runs).
import { Buffer } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const WARMUPS = 1;
const RUN_TIMEOUT_MS = 60_000;
// The app's pause between injected photo chunks (CHUNK_PAUSE_MS in src/views/web_client.ts).
const CHUNK_PAUSE_MS = 16;
const WIDTH = 4000;
const HEIGHT = 3000;

// Same browser set-up as the Chromium tests (test/support/chromium.ts).
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const GOALS = {
  nativeRatio: 3,
  nativeRatioStretch: 2,
  jpegJsRatio: 5,
  mainThreadMs: 100,
  memoryMb: 150,
};

// ---------------------------------------------------------------------------------------------
// Small helpers

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isAbsolute(configured) || !isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    }
    return configured;
  }
  const found = findOnPath('chromium');
  if (!found)
    throw new Error('No chromium on PATH (apt-get install -y chromium), CHROMIUM_PATH unset');
  return found;
}

function need(tool, aptPackage) {
  if (!findOnPath(tool)) throw new Error(`${tool} not found (apt-get install -y ${aptPackage})`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value) => `${Math.round(value)} ms`;
const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;
const ratio = (value) => `${value.toFixed(2)}x`;
const sleep = (delay) => new Promise((resolve) => setTimeout(resolve, delay));

function withTimeout(promise, what, timeout = RUN_TIMEOUT_MS) {
  let timer;
  const expired = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${timeout} ms`)), timeout);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** Width and height from a JPEG's SOF0..SOF2 segment, or null. */
function jpegSize(bytes) {
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xc2) {
      return {
        height: (bytes[at + 5] << 8) | bytes[at + 6],
        width: (bytes[at + 7] << 8) | bytes[at + 8],
      };
    }
    at += 2 + length;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// 1. The camera photo: 12 MP, q95 4:2:0, EXIF Orientation 6 with a few tags and a thumbnail.
// Cached in the temp dir under a hash of the recipe and the tools' versions.

const CONVERT_ARGS = [
  '-seed',
  '20260102',
  '-size',
  `${WIDTH / 4}x${HEIGHT / 4}`,
  'plasma:fractal',
  '-blur',
  '0x2',
  '-resize',
  `${WIDTH}x${HEIGHT}!`,
  '-attenuate',
  '0.35',
  '+noise',
  'Gaussian',
  '-quality',
  '95',
  '-sampling-factor',
  '2x2,1x1,1x1',
];
const EXIFTOOL_TAGS = [
  '-Orientation#=6',
  '-Make=Velko',
  '-Model=Bench Camera',
  '-DateTimeOriginal=2026:01:02 03:04:05',
  '-ExposureTime=1/120',
  '-FNumber=1.8',
  '-ISO=100',
  '-FocalLength=4.2',
];

function cameraPhoto() {
  need('convert', 'imagemagick');
  need('exiftool', 'libimage-exiftool-perl');
  const versions = [
    execFileSync('convert', ['-version'], { encoding: 'utf8' }).split('\n')[0],
    execFileSync('exiftool', ['-ver'], { encoding: 'utf8' }).trim(),
  ];
  const key = createHash('sha256')
    .update(JSON.stringify([CONVERT_ARGS, EXIFTOOL_TAGS, versions]))
    .digest('hex')
    .slice(0, 16);
  const dir = join(tmpdir(), 'velko-bench-photo', key);
  const photo = join(dir, 'camera.jpg');
  if (existsSync(photo)) return { path: photo, cached: true };

  mkdirSync(dir, { recursive: true });
  const work = mkdtempSync(join(dir, 'make-'));
  const source = join(work, 'camera.jpg');
  execFileSync('convert', [...CONVERT_ARGS, source]);
  const thumbnail = join(work, 'thumb.jpg');
  execFileSync('convert', [source, '-thumbnail', '160x120', '-quality', '80', thumbnail]);
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    ...EXIFTOOL_TAGS,
    `-ThumbnailImage<=${thumbnail}`,
    source,
  ]);
  const check = execFileSync(
    'exiftool',
    ['-n', '-s3', '-Orientation', '-ThumbnailLength', source],
    {
      encoding: 'utf8',
    },
  ).split('\n');
  if (check[0] !== '6' || !(Number(check[1]) > 0)) {
    throw new Error(`generated photo lacks Orientation 6 or a thumbnail: ${check.join(' ')}`);
  }
  renameSync(source, photo);
  rmSync(work, { recursive: true, force: true });
  return { path: photo, cached: false };
}

// ---------------------------------------------------------------------------------------------
// 2. libjpeg-turbo, timed as whole processes.

function runPipeline(command) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn('bash', ['-o', 'pipefail', '-c', command], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`${command} exited ${code}: ${stderr.trim()}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// 3, 4. Browser side: bundles, page, server.

// jpeg-js's encoder returns Buffer.from(...) whenever \`module\` exists, which a bundle has;
// browsers have no Buffer, so the minimal shim it needs. Its decoder gets useTArray.
const WORKER_ENTRY = `
import { reencodePhoto } from './src/image_coding/reencode';
import jpeg from 'jpeg-js';
if (typeof self.Buffer === 'undefined') self.Buffer = { from: (array) => Uint8Array.from(array) };
async function run(kind, bytes) {
  if (kind === 'ours') return reencodePhoto(bytes);
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return jpeg.encode(image, 90).data;
}
self.onmessage = async (event) => {
  const { kind, bytes } = event.data;
  try {
    const start = performance.now();
    const out = await run(kind, bytes);
    const elapsed = performance.now() - start;
    if (!out) {
      self.postMessage({ error: kind + ' gave no bytes' });
      return;
    }
    const copy = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : out.slice();
    self.postMessage({ elapsed, out: copy }, [copy.buffer]);
  } catch (error) {
    self.postMessage({ error: String(error && error.stack || error) });
  }
};
self.postMessage({ ready: true });
`;

async function bundle(contents, platform) {
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'bench_entry.ts' },
    bundle: true,
    format: platform === 'node' ? 'esm' : 'iife',
    platform,
    target: platform === 'node' ? 'node20' : 'chrome100',
    minify: platform !== 'node',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function loadAppModules(workDir) {
  // The real build step, so the injected text is the one the app ships.
  execFileSync(process.execPath, [join(ROOT, 'scripts/build_page_scripts.mjs')], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  const code = await bundle(
    "export { injectedPageScripts, photoDeliveryScripts } from './src/page_scripts/index';",
    'node',
  );
  const file = join(workDir, 'app_modules.mjs');
  writeFileSync(file, code);
  return import(pathToFileURL(file).href);
}

// Runs in the page: the file input, a worker runner, a main-thread probe, a JPEG size reader.
const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>photo bench</title></head>
<body>
<input type="file" id="photo" accept="image/*">
<script>
(function () {
  const input = document.getElementById('photo');
  let camera = null;
  function jpegSize(bytes) {
    let at = 2;
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1];
      const length = (bytes[at + 2] << 8) | bytes[at + 3];
      if (marker >= 0xc0 && marker <= 0xc2) {
        return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
      }
      at += 2 + length;
    }
    return null;
  }
  // Longest gap between timer callbacks and the longest 'longtask' entry while it runs.
  let probe = null;
  function startProbe() {
    const state = { last: performance.now(), maxGap: 0, maxLongTask: 0, longTasks: 0, on: true };
    try {
      state.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          state.longTasks++;
          state.maxLongTask = Math.max(state.maxLongTask, entry.duration);
        }
      });
      state.observer.observe({ type: 'longtask' });
    } catch (e) {
      state.observer = null;
    }
    const tick = () => {
      const now = performance.now();
      state.maxGap = Math.max(state.maxGap, now - state.last);
      state.last = now;
      if (state.on) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    probe = state;
  }
  async function stopProbe() {
    // Let a last long task be reported.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const state = probe;
    state.on = false;
    if (state.observer) {
      for (const entry of state.observer.takeRecords()) {
        state.longTasks++;
        state.maxLongTask = Math.max(state.maxLongTask, entry.duration);
      }
      state.observer.disconnect();
    }
    return { maxGap: state.maxGap, maxLongTask: state.maxLongTask, longTasks: state.longTasks, observed: !!state.observer };
  }
  async function loadCamera() {
    const response = await fetch('/camera.jpg');
    camera = new Uint8Array(await response.arrayBuffer());
    return camera.length;
  }
  function inWorker(kind) {
    return new Promise((resolve, reject) => {
      const worker = new Worker('/bench_worker.js');
      let start = 0;
      worker.onerror = (event) => { worker.terminate(); reject(new Error('worker: ' + event.message)); };
      worker.onmessage = (event) => {
        const data = event.data;
        if (data.ready) {
          const bytes = camera.slice();
          start = performance.now();
          worker.postMessage({ kind, bytes }, [bytes.buffer]);
          return;
        }
        const total = performance.now() - start;
        worker.terminate();
        if (data.error) reject(new Error(data.error));
        else resolve({ total, inside: data.elapsed, length: data.out.length, size: jpegSize(data.out), soi: data.out[0] === 0xff && data.out[1] === 0xd8 });
      };
    });
  }
  function viaBridge() {
    return new Promise((resolve) => {
      input.addEventListener('change', () => {
        const end = performance.now();
        resolve({ total: end - start, files: input.files.length });
      }, { once: true });
      const start = performance.now();
      input.click();
    });
  }
  async function lastFile() {
    const file = input.files[0];
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { name: file.name, type: file.type, length: file.size, size: jpegSize(bytes), soi: bytes[0] === 0xff && bytes[1] === 0xd8 };
  }
  window.__bench = { startProbe, stopProbe, loadCamera, inWorker, viaBridge, lastFile };
})();
</script>
</body></html>`;

function startServer(files) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files[path];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' });
    response.end(file.body);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// ---------------------------------------------------------------------------------------------
// Renderer memory: resident set of Chromium's renderer processes under this one, read from
// /proc. Before a run the peak counter is reset (clear_refs 5), after it VmHWM is the peak.

function children() {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

function rendererPids() {
  const parents = children();
  const ours = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!ours.has(pid) && ours.has(ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  const renderers = [];
  for (const pid of ours) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer')) renderers.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return renderers;
}

function statusKb(pid, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return match ? Number(match[1]) * 1024 : 0;
}

function startMemory() {
  const pids = rendererPids();
  if (pids.length === 0) throw new Error('no Chromium renderer process found under this process');
  let resettable = true;
  const before = new Map();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      resettable = false;
    }
    before.set(pid, statusKb(pid, 'VmRSS'));
  }
  // Without a resettable peak, sample the resident size instead.
  const peak = new Map(before);
  const sampler = resettable
    ? null
    : setInterval(() => {
        for (const pid of pids) {
          try {
            peak.set(pid, Math.max(peak.get(pid), statusKb(pid, 'VmRSS')));
          } catch {
            // gone meanwhile
          }
        }
      }, 5);
  return {
    method: `${resettable ? 'VmHWM after a peak reset' : 'VmRSS sampled every 5 ms'} of ${pids.length} renderer process${pids.length === 1 ? '' : 'es'}`,
    stop() {
      if (sampler) clearInterval(sampler);
      let extra = 0;
      for (const pid of pids) {
        try {
          const high = resettable ? statusKb(pid, 'VmHWM') : peak.get(pid);
          extra += Math.max(0, high - before.get(pid));
        } catch {
          // gone meanwhile
        }
      }
      return extra;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser runs

async function measureOnce(page, cdp, runOnce) {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(100);
  const memory = startMemory();
  await page.evaluate(() => window.__bench.startProbe());
  const run = await withTimeout(runOnce(), 'browser run');
  const probe = await page.evaluate(() => window.__bench.stopProbe());
  const extra = memory.stop();
  return { ...run, probe, extra, memoryMethod: memory.method };
}

function summarise(results) {
  return {
    times: results.map((r) => r.total),
    median: median(results.map((r) => r.total)),
    insideMedian: results[0].inside === undefined ? null : median(results.map((r) => r.inside)),
    maxGap: Math.max(...results.map((r) => r.probe.maxGap)),
    maxLongTask: Math.max(...results.map((r) => r.probe.maxLongTask)),
    longTaskObserved: results.every((r) => r.probe.observed),
    extraMedian: median(results.map((r) => r.extra)),
    extraMax: Math.max(...results.map((r) => r.extra)),
    memoryMethod: results[0].memoryMethod,
    last: results[results.length - 1],
  };
}

async function openBrowser(photoBytes, workDir) {
  const app = await loadAppModules(workDir);
  const workerCode = await bundle(WORKER_ENTRY, 'browser');
  const server = await startServer({
    '/': { type: 'text/html; charset=utf-8', body: PAGE_HTML },
    '/bench_worker.js': { type: 'text/javascript', body: workerCode },
    '/camera.jpg': { type: 'image/jpeg', body: photoBytes },
  });
  const instanceUrl = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const close = async () => {
    await browser.close();
    server.close();
  };
  const pageErrors = [];
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const cdp = await context.newCDPSession(page);

    // The web view's bridge; photo requests answered as the app does, with injected texts.
    const base64 = Buffer.from(photoBytes).toString('base64');
    const bridgeErrors = [];
    const posts = [];
    const deliveries = [];
    await page.exposeBinding('__benchPost', async (_source, text) => {
      let message;
      try {
        message = JSON.parse(String(text));
      } catch {
        return;
      }
      posts.push(message);
      if (message.type === 'photoFailed') bridgeErrors.push(`photoFailed: ${message.reason}`);
      if (message.type !== 'pickPhoto') return;
      try {
        const start = performance.now();
        const scripts = app.photoDeliveryScripts(instanceUrl, message.id, base64);
        // As the app injects them: fired without waiting for each to run, a pause between
        // chunks; they run in order.
        const evaluated = [];
        for (const [index, script] of scripts.entries()) {
          if (index > 0) await sleep(CHUNK_PAUSE_MS);
          evaluated.push(
            page.evaluate((code) => void (0, eval)(code), `(function() {\n${script};\n})();`),
          );
        }
        await Promise.all(evaluated);
        deliveries.push({ ms: performance.now() - start, scripts: scripts.length });
      } catch (error) {
        bridgeErrors.push(String(error));
      }
    });
    const injected = app.injectedPageScripts(instanceUrl, { fileInputs: true });
    const wrapped = `(function() {\n${injected};\n})();`;
    await page.addInitScript({
      content: `window.ReactNativeWebView = { postMessage: (m) => window.__benchPost(m) };\n${wrapped}`,
    });
    await page.goto(instanceUrl);
    await page.evaluate((code) => void (0, eval)(code), wrapped);
    const cameraLength = await page.evaluate(() => window.__bench.loadCamera());
    if (cameraLength !== photoBytes.length) throw new Error('page did not get the camera photo');

    const measured = (runOnce) => () => measureOnce(page, cdp, runOnce);
    const runs = {
      bridge: measured(async () => {
        const picks = posts.length;
        const run = page.evaluate(() => window.__bench.viaBridge());
        // A click the bridge doesn't answer, or a failed photo, ends here rather than hang.
        for (let waited = 0; ; waited += 20) {
          if (bridgeErrors.length) throw new Error(`delivery failed: ${bridgeErrors.join('; ')}`);
          const settled = await Promise.race([run.then(() => true), sleep(20).then(() => false)]);
          if (settled) break;
          const asked = posts.slice(picks).some((m) => m.type === 'pickPhoto');
          if (!asked && waited > 5000) throw new Error('the file input click sent no pickPhoto');
        }
        return { ...(await run), delivery: deliveries[deliveries.length - 1] };
      }),
      ours: measured(() => page.evaluate(() => window.__bench.inWorker('ours'))),
      jpegJs: measured(() => page.evaluate(() => window.__bench.inWorker('jpegjs'))),
    };
    return {
      runs,
      details: async () => ({
        file: await page.evaluate(() => window.__bench.lastFile()),
        picks: posts.filter((m) => m.type === 'pickPhoto').length,
        done: posts.filter((m) => m.type === 'photoDone').length,
        pageErrors,
      }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Report

function sizeText(size) {
  return size ? `${size.width}x${size.height}` : 'no SOF';
}

function checkOutput(label, result, warnings) {
  const size = result.size;
  if (!result.soi || !size) warnings.push(`${label}: output is not a JPEG`);
  else if (size.width !== HEIGHT || size.height !== WIDTH) {
    warnings.push(`${label}: output is ${sizeText(size)}, expected ${HEIGHT}x${WIDTH} (upright)`);
  }
}

function goalLine(what, value, goal, met) {
  return `  ${what.padEnd(44)} ${value.padStart(9)}   goal ${goal.padEnd(22)} ${met ? 'met' : 'MISSED'}`;
}

async function main() {
  need('jpegtran', 'libjpeg-turbo-progs');
  need('djpeg', 'libjpeg-turbo-progs');
  need('cjpeg', 'libjpeg-turbo-progs');
  const started = Date.now();
  const photo = cameraPhoto();
  const photoBytes = readFileSync(photo.path);
  const workDir = mkdtempSync(join(tmpdir(), 'velko-bench-'));
  try {
    const q = (path) => `'${path.replace(/'/g, "'\\''")}'`;
    const nativeOut = join(workDir, 'native.jpg');
    const encode = 'cjpeg -quality 90 -sample 1x1 -baseline';
    const commands = {
      native: `jpegtran -rotate 90 -copy all ${q(photo.path)} | djpeg | ${encode} > ${q(nativeOut)}`,
      plain: `djpeg ${q(photo.path)} | ${encode} > /dev/null`,
    };
    const bench = await openBrowser(photoBytes, workDir);
    let results;
    let details;
    try {
      // Round-robin, so that load from elsewhere on the machine weighs on all alike.
      const variants = [
        ['native', async () => ({ total: await runPipeline(commands.native) })],
        ['plain', async () => ({ total: await runPipeline(commands.plain) })],
        ...Object.entries(bench.runs),
      ];
      results = Object.fromEntries(variants.map(([key]) => [key, []]));
      for (let round = 0; round < WARMUPS + RUNS; round++) {
        for (const [key, run] of variants) {
          const result = await run();
          if (round >= WARMUPS) results[key].push(result);
        }
      }
      details = await bench.details();
    } finally {
      await bench.close();
    }
    const nativeTimes = results.native.map((r) => r.total);
    const plainTimes = results.plain.map((r) => r.total);
    const nativeMedian = median(nativeTimes);
    const plainMedian = median(plainTimes);
    const bridge = {
      ...summarise(results.bridge),
      deliveryMedian: median(results.bridge.map((r) => r.delivery.ms)),
      deliveryScripts: results.bridge[0].delivery.scripts,
    };
    const alone = summarise(results.ours);
    const jpegJs = summarise(results.jpegJs);

    const warnings = [];
    const nativeBytes = readFileSync(nativeOut);
    const nativeResult = { soi: nativeBytes[0] === 0xff, size: jpegSize(nativeBytes) };
    checkOutput('libjpeg-turbo', nativeResult, warnings);
    const lines = [];
    const note = (text) => lines.push(`      ${text}`);
    lines.push(
      `Photo: ${WIDTH}x${HEIGHT} JPEG q95 4:2:0, EXIF Orientation 6 + thumbnail, ${(photoBytes.length / 1e6).toFixed(2)} MB (${photo.cached ? 'cached' : 'generated'}: ${photo.path})`,
    );
    lines.push(
      `Runs: ${RUNS} each after ${WARMUPS} warm-up, interleaved; medians, all runs in brackets. Chromium: ${findChromium()}`,
    );
    lines.push('');
    const row = (label, value, times) =>
      lines.push(
        `  ${label.padEnd(52)} ${ms(value).padStart(8)}  [${times.map((t) => Math.round(t)).join(' ')}]`,
      );
    const browserRow = (label, summary) => {
      row(label, summary.median, summary.times);
      if (summary.insideMedian !== null) {
        note(`inside the worker: ${ms(summary.insideMedian)} median`);
      }
      const longTask = summary.longTaskObserved
        ? summary.maxLongTask > 0
          ? ms(summary.maxLongTask)
          : 'none over 50 ms'
        : 'not observable';
      note(
        `main thread: longest timer gap ${ms(summary.maxGap)}, longest 'longtask' ${longTask}; ` +
          `extra renderer RSS ${mb(summary.extraMedian)} median, ${mb(summary.extraMax)} max`,
      );
    };
    row('libjpeg-turbo: jpegtran -rotate 90 | djpeg | cjpeg', nativeMedian, nativeTimes);
    note(`output: ${(nativeBytes.length / 1e6).toFixed(2)} MB, ${sizeText(nativeResult.size)}`);
    row('libjpeg-turbo: djpeg | cjpeg (no rotation, reference)', plainMedian, plainTimes);

    browserRow('ours (a): bridge, click -> change event', bridge);
    note(
      `of which handing the bytes in (${bridge.deliveryScripts} injected scripts ${CHUNK_PAUSE_MS} ms apart, pickPhoto to the last one evaluated): ${ms(bridge.deliveryMedian)} median`,
    );
    const file = details.file;
    if (!file) warnings.push('ours (a): the input got no file');
    else {
      note(
        `file: ${file.name}, ${file.type}, ${(file.length / 1e6).toFixed(2)} MB, ${sizeText(file.size)}; ` +
          `pickPhoto ${details.picks}x, photoDone ${details.done}x`,
      );
      checkOutput('ours (a)', file, warnings);
      if (!/^image_\d+\.jpg$/.test(file.name) || file.type !== 'image/jpeg') {
        warnings.push(`ours (a): file is ${file.name} (${file.type})`);
      }
    }
    if (details.done !== details.picks) {
      warnings.push(`ours (a): ${details.picks} pickPhoto but ${details.done} photoDone`);
    }

    browserRow('ours (b): reencodePhoto in a worker', alone);
    note(`output: ${(alone.last.length / 1e6).toFixed(2)} MB, ${sizeText(alone.last.size)}`);
    checkOutput('ours (b)', alone.last, warnings);

    browserRow('jpeg-js 0.4.4: decode + encode q90 in a worker', jpegJs);
    note(`(applies no orientation: its output stays ${sizeText(jpegJs.last.size)})`);

    lines.push(
      `  renderer memory: ${alone.memoryMethod} (/proc), summed, minus VmRSS before the run`,
    );
    lines.push(
      "  main thread: timer gap = longest wait between setTimeout(0) callbacks; 'longtask' = PerformanceObserver, which does not see code run through CDP (the injected chunks)",
    );

    lines.push('');
    lines.push('Goals');
    const ours = [
      ['ours (a)', bridge],
      ['ours (b)', alone],
    ];
    const nativeGoal = `<= ${GOALS.nativeRatio}x (stretch ${GOALS.nativeRatioStretch}x)`;
    for (const [label, summary] of ours) {
      const r = summary.median / nativeMedian;
      lines.push(
        goalLine(`${label} / libjpeg-turbo`, ratio(r), nativeGoal, r <= GOALS.nativeRatio) +
          (r <= GOALS.nativeRatioStretch ? ', stretch met' : ''),
      );
    }
    for (const [label, summary] of ours) {
      lines.push(
        `  ${`${label} / djpeg | cjpeg without rotation`.padEnd(44)} ${ratio(summary.median / plainMedian).padStart(9)}   (reference only)`,
      );
    }
    for (const [label, summary] of ours) {
      const r = jpegJs.median / summary.median;
      lines.push(
        goalLine(
          `jpeg-js / ${label}`,
          ratio(r),
          `>= ${GOALS.jpegJsRatio}x`,
          r >= GOALS.jpegJsRatio,
        ),
      );
    }
    // The timer gap also counts back-to-back short tasks that keep timers waiting, and code
    // run through CDP (the injected chunks here), which 'longtask' never reports. The goal is
    // read on the larger of the two.
    for (const [label, summary] of ours) {
      const blocked = Math.max(summary.maxGap, summary.maxLongTask);
      lines.push(
        goalLine(
          `${label} longest main-thread block`,
          ms(blocked),
          `<= ${GOALS.mainThreadMs} ms`,
          blocked <= GOALS.mainThreadMs,
        ) +
          ` (timer gap ${ms(summary.maxGap)}, longest single task ${summary.maxLongTask > 0 ? ms(summary.maxLongTask) : 'under 50 ms'})`,
      );
    }
    for (const [label, summary] of ours) {
      lines.push(
        goalLine(
          `${label} extra renderer memory (max)`,
          mb(summary.extraMax),
          `<= ${GOALS.memoryMb} MB`,
          summary.extraMax <= GOALS.memoryMb * 1048576,
        ),
      );
    }
    const pageErrors = details.pageErrors;
    if (pageErrors.length) warnings.push(`page errors: ${pageErrors.join('; ')}`);
    for (const warning of warnings) lines.push(`WARNING ${warning}`);
    lines.push(`(bench took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
    console.log(lines.join('\n'));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench:photo failed: ${error?.stack ?? error}`);
  process.exit(1);
});
