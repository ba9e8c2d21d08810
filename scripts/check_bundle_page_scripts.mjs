// Checks that a Hermes bundle of the app carries the page scripts as the sources make them
// now: each generated script's text must appear whole in the bytecode (the scripts are ASCII,
// so Hermes stores them byte for byte).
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

const { pageScripts, pages, decoders } = await buildScripts();
const scripts = { ...pageScripts, ...pages, ...decoders };
const missing = Object.entries(scripts)
  .filter(([, text]) => !bundles.some((bytes) => bytes.includes(Buffer.from(text, 'latin1'))))
  .map(([name]) => name);
if (missing.length > 0) {
  console.error(`Page scripts in the bundle differ from the sources: ${missing.join(', ')}`);
  process.exit(1);
}
console.log(`Page scripts in the bundle: all ${Object.keys(scripts).length} match the sources`);
