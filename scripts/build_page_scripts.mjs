// Bundles each page script (code that runs inside the instance's pages) into one
// self-contained string and writes them to src/page_scripts/bundled.ts, which the app uses,
// beside the photo page's HTML and build id. The photo page's own files (its script, its worker
// and the decoders) go to the app's assets instead, never through the JS bundle: into
// android/app/src/main/assets/photo_page when the native project exists, and into every
// `--assets DIR` given (plugins/with-photo-page-assets.js passes prebuild's). metro.config.js
// runs it for every app build; `npm test` runs it before type-checking.
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import prettier from 'prettier';

import { compileKernels } from './build_kernels.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'src/page_scripts');
const output = join(sourceDir, 'bundled.ts');

// Export name -> entry file. Each entry exports `install(config: PageScriptConfig)`.
const ENTRIES = {
  consoleForwarder: 'console_forwarder.ts',
  downloadBridge: 'download_bridge.ts',
  siteData: 'site_data.ts',
  barcodeGuard: 'barcode_guard.ts',
  printBridge: 'print_bridge.ts',
};

// The app's private photo page, loaded from its HTML text in a private web view (never from the
// network): an entry exporting `install()`. The HTML is a shell that loads the page's script
// from the page's origin, where our module serves the asset folder below and nothing else; the
// page allows scripts of its own origin and Blob-URL workers, nothing else. Its worker is a file
// of that folder, which the page starts from a Blob URL.
const PHOTO_PAGE = '../photo_page/page.ts';
const PHOTO_PAGE_WORKER = '../photo_page/worker.ts';

// The photo page's folder in the app's assets; PhotoPages.kt serves exactly its files.
const ASSET_FOLDER = 'photo_page';
// Stands for the build id in the page's bundle until the id, a hash of that bundle, is known.
const BUILD_PLACEHOLDER = '__velko_photo_page_build__';

// Pure-JS decoders for formats the browser can't decode, each a file of the page's folder that
// the page loads only when the app says such a photo arrived: format -> entry under
// src/image_coding/decoders. Each entry exports `decode(bytes)`; its script puts it on
// `globalThis.__velkoDecoders[format]`.
const DECODERS = {
  tiff: 'tiff.ts',
  psd: 'psd.ts',
  exr: 'exr.ts',
  tga: 'tga.ts',
};
const decoderDir = join(root, 'src/image_coding/decoders');

// Name the bundle binds its exports to; it stays local to the wrapping function below.
const EXPORTS = '__velkoPageScript';

const COMMON = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome100',
  minify: true,
  legalComments: 'none',
  charset: 'ascii',
  write: false,
  logLevel: 'silent',
};

async function bundleWorker(entry) {
  // The worker compiles its WebAssembly kernels from this base64 text, once.
  const kernels = Buffer.from(await compileKernels()).toString('base64');
  const result = await build({
    ...COMMON,
    entryPoints: [join(sourceDir, entry)],
    define: { __VELKO_KERNELS_WASM__: JSON.stringify(kernels) },
  });
  return result.outputFiles[0].text.trim();
}

// What a page script's function does before its bundle runs: nothing outside the instance's
// main frame. Both checks read only what no page can redefine (window, top and location are
// unforgeable, and a Location's members its own), so a page that ran first learns nothing
// from them; the bundle's own set-up (esbuild's helpers call Object.defineProperty) and the
// config come after. Strict, so that no function of the page reaches ours through `caller` or
// `arguments`.
const GUARD =
  '"use strict";if(window.top!==window||window.location.origin!==config.instanceOrigin)return;';

async function bundle(entry, define = {}, guard = GUARD) {
  const result = await build({
    ...COMMON,
    entryPoints: [join(sourceDir, entry)],
    globalName: EXPORTS,
    define,
  });
  const code = result.outputFiles[0].text.trim();
  // A function expression taking the config, so the app can hand each page its instance origin.
  return `(function(config){${guard}${code}${EXPORTS}.install(config);})`;
}

async function bundleDecoder(format, entry) {
  const result = await build({
    ...COMMON,
    entryPoints: [join(decoderDir, entry)],
    globalName: EXPORTS,
  });
  const code = result.outputFiles[0].text.trim();
  return (
    `(function(){${code}var d=globalThis.__velkoDecoders;` +
    `if(!d){d={};Object.defineProperty(globalThis,"__velkoDecoders",{value:d});}` +
    `d[${JSON.stringify(format)}]=${EXPORTS}.decode;})`
  );
}

// SRI's form: the page refuses a worker or decoder whose bytes are not of its own build.
function integrity(text) {
  return `sha256-${createHash('sha256').update(text).digest('base64')}`;
}

// The page's script (loads: what it fetches, with their hashes), its build id and its HTML.
async function bundlePage(entry, loads) {
  // The app's own page, loaded by the app alone: no instance origin to check.
  const script = `${await bundle(
    entry,
    {
      __VELKO_PHOTO_PAGE_FILES__: JSON.stringify(loads),
      __VELKO_PHOTO_PAGE_BUILD__: JSON.stringify(BUILD_PLACEHOLDER),
    },
    '',
  )}({});`;
  const parts = script.split(BUILD_PLACEHOLDER);
  if (parts.length !== 2) throw new Error(`${entry}: its build id must appear once in its bundle`);
  const build = createHash('sha256').update(script).digest('hex').slice(0, 16);
  const policy = [
    "default-src 'none'",
    // Its script, and the files it loads: our module serves the page's origin alone.
    // 'wasm-unsafe-eval' lets the worker (a Blob worker has this policy) compile its kernels.
    "script-src 'self' 'wasm-unsafe-eval'",
    'worker-src blob:',
    // The camera file, the worker and the decoders, which only the app's web view serves on the
    // page's own origin.
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    '<script src="page.js"></script></head><body></body></html>';
  return { html, build, script: parts.join(build) };
}

/** The photo page: its HTML and build id for the app, and its folder's files by path. */
async function buildPhotoPage() {
  const files = { 'worker.js': await bundleWorker(PHOTO_PAGE_WORKER) };
  const loads = { worker: { path: 'worker.js', integrity: integrity(files['worker.js']) } };
  loads.decoders = {};
  for (const [format, entry] of Object.entries(DECODERS)) {
    const path = `decoders/${format}.js`;
    files[path] = await bundleDecoder(format, entry);
    loads.decoders[format] = { path, integrity: integrity(files[path]) };
  }
  const page = await bundlePage(PHOTO_PAGE, loads);
  files['page.js'] = page.script;
  return { html: page.html, build: page.build, decoders: Object.keys(DECODERS), files };
}

/** Every generated script and the photo page, built from the sources as they are now. */
export async function buildScripts() {
  const pageScripts = {};
  for (const [name, entry] of Object.entries(ENTRIES)) {
    pageScripts[name] = await bundle(entry);
  }
  return { pageScripts, photoPage: await buildPhotoPage() };
}

/** Every file under `folder`, by its path there ('/'-separated), or null when there is none. */
export async function readAssetFolder(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch((error) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (entries === null) return null;
  const files = {};
  for (const entry of entries.filter((each) => each.isFile())) {
    const path = join(entry.parentPath, entry.name);
    files[relative(folder, path).split('\\').join('/')] = await readFile(path, 'utf8');
  }
  return files;
}

function sameFiles(held, files) {
  if (held === null) return false;
  const names = Object.keys(files);
  return (
    Object.keys(held).length === names.length && names.every((name) => held[name] === files[name])
  );
}

/** Makes `folder` hold exactly `files`, replaced in one step; untouched when it already does. */
export async function writeAssetFolder(folder, files) {
  if (sameFiles(await readAssetFolder(folder), files)) return;
  const parent = dirname(folder);
  const tag = randomBytes(6).toString('hex');
  // Hidden names: aapt leaves them out of the APK, should a build package one meanwhile.
  const temporary = join(parent, `.${basename(folder)}.${tag}.tmp`);
  const old = join(parent, `.${basename(folder)}.${tag}.old`);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(temporary, name)), { recursive: true });
    await writeFile(join(temporary, name), text);
  }
  await rename(folder, old).catch((error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  try {
    await rename(temporary, folder);
  } catch (error) {
    // Another build put its copy in meanwhile: fine if it is this one.
    await rm(temporary, { recursive: true, force: true });
    if (!sameFiles(await readAssetFolder(folder), files)) throw error;
  }
  await rm(old, { recursive: true, force: true });
}

/** Where the photo page's folder goes: each `--assets DIR`, and the native project's assets. */
function assetDirs(argv) {
  const dirs = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] !== '--assets') throw new Error(`Unknown argument: ${argv[i]}`);
    if (argv[i + 1] === undefined) throw new Error('--assets needs a folder');
    dirs.push(resolve(argv[++i]));
  }
  // The native project (prebuild's or Android Studio's) builds its APK from these.
  if (existsSync(join(root, 'android/app/src/main'))) {
    dirs.push(join(root, 'android/app/src/main/assets'));
  }
  return [...new Set(dirs)];
}

async function main() {
  const targets = assetDirs(process.argv.slice(2));
  const { pageScripts, photoPage } = await buildScripts();
  const lines = [
    '// Generated by scripts/build_page_scripts.mjs from the page scripts next to it. Do not edit.',
    '',
    '/** Each page script as a function expression taking its config. */',
    'export const bundledPageScripts = {',
  ];
  for (const [name, script] of Object.entries(pageScripts)) {
    lines.push(`  ${name}: ${JSON.stringify(script)},`);
  }
  lines.push(
    '} as const;',
    '',
    '/**',
    ` * The photo page: its HTML, which loads the rest from the app's assets (${ASSET_FOLDER}/), the`,
    ' * build id its script reports, and the formats it has a decoder file for.',
    ' */',
    'export const bundledPhotoPage = {',
    `  html: ${JSON.stringify(photoPage.html)},`,
    `  build: ${JSON.stringify(photoPage.build)},`,
    `  decoders: ${JSON.stringify(photoPage.decoders)},`,
    '} as const;',
    '',
  );
  const config = (await prettier.resolveConfig(output)) ?? {};
  const text = await prettier.format(lines.join('\n'), { ...config, filepath: output });

  for (const dir of targets) await writeAssetFolder(join(dir, ASSET_FOLDER), photoPage.files);
  const previous = await readFile(output, 'utf8').catch(() => null);
  if (previous === text) return;
  // Test files may run the build at the same time: replace the file in one step.
  const temporary = `${output}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, output);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
