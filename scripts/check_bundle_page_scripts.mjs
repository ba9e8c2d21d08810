// Checks that a Hermes bundle of the app carries the page scripts as the sources make them
// now: each generated script's text, the photo page's HTML and its build id must appear whole in
// the bytecode (the scripts are ASCII, so Hermes stores them byte for byte); and that it carries
// none of the photo page's own files, which are assets of the APK.
// Usage: node scripts/check_bundle_page_scripts.mjs DIST|BUNDLE (an `expo export` folder or one
// `expo export:embed --bytecode` file)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';

import { buildScripts } from './build_page_scripts.mjs';

const target = process.argv[2];
if (!target) {
  console.error('usage: check_bundle_page_scripts.mjs DIST|BUNDLE');
  process.exit(2);
}
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
let bundles;
if (statSync(target).isDirectory()) {
  const bundleDir = join(target, '_expo/static/js/android');
  bundles = readdirSync(bundleDir)
    .filter((name) => name.endsWith('.hbc'))
    .map((name) => readFileSync(join(bundleDir, name)));
} else {
  bundles = [readFileSync(target)];
}
if (bundles.length === 0 || !bundles.every((bytes) => bytes.subarray(0, 8).equals(HERMES_MAGIC))) {
  console.error(`No Hermes bytecode bundle at ${target}`);
  process.exit(1);
}

const { pageScripts, photoPage } = await buildScripts();
const carried = (text) => bundles.some((bytes) => bytes.includes(Buffer.from(text, 'latin1')));
const scripts = {
  ...pageScripts,
  'the photo page HTML': photoPage.html,
  'the photo page build id': photoPage.build,
};
const missing = Object.entries(scripts)
  .filter(([, text]) => !carried(text))
  .map(([name]) => name);
if (missing.length > 0) {
  console.error(`Page scripts in the bundle differ from the sources: ${missing.join(', ')}`);
  process.exit(1);
}
// Pieces from within each file (its start and end may be the bundler's, shared with the page
// scripts): any of them in the bundle means the file went in, whole or in part.
const pieces = (text) => {
  const length = Math.min(256, Math.floor(text.length / 5));
  return [1, 2, 3, 4].map((fifth) => {
    const at = Math.floor((text.length * fifth) / 5);
    return text.slice(at, at + length);
  });
};
const inBundle = Object.entries(photoPage.files)
  .filter(([, text]) => pieces(text).some(carried))
  .map(([name]) => name);
if (inBundle.length > 0) {
  console.error(`The bundle carries files of the photo page's assets: ${inBundle.join(', ')}`);
  process.exit(1);
}
console.log(
  `Page scripts in the bundle: all ${Object.keys(scripts).length} match the sources, ` +
    `and none of the ${Object.keys(photoPage.files).length} photo page asset files is in it`,
);
