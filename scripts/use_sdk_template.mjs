// Makes `expo prebuild`, and `expo run:android` when it prebuilds, generate the native project
// from our SDK's template. Without `--template` the Expo CLI always takes expo/template.tgz, and
// expo 56.0.x ships the next SDK's template there; so we put the pinned
// expo-template-bare-minimum in its place, packed with `npm pack` as Expo packs its own.
// Runs from postinstall, like the webview patch, so local installs, CI and EAS Build (which
// installs, then prebuilds) all get it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readTarball } from './tarball.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

function installed(name) {
  let path;
  try {
    path = require.resolve(`${name}/package.json`);
  } catch {
    console.error(`${name} is not installed (installing without devDependencies?)`);
    process.exit(1);
  }
  return { dir: dirname(path), pkg: JSON.parse(readFileSync(path, 'utf8')) };
}

const template = installed('expo-template-bare-minimum');
const expo = installed('expo');
const reactNative = installed('react-native');
const major = (version) => version.split('.')[0];

const templateReactNative = template.pkg.dependencies?.['react-native'];
if (
  major(template.pkg.version) !== major(expo.pkg.version) ||
  templateReactNative !== reactNative.pkg.version
) {
  console.error(
    `expo-template-bare-minimum ${template.pkg.version} (react-native ${templateReactNative}) is ` +
      `not the template of expo ${expo.pkg.version} with react-native ${reactNative.pkg.version}: ` +
      `pin the SDK's own, npm install --save-dev --save-exact ` +
      `expo-template-bare-minimum@${major(expo.pkg.version)}.0.<latest>`,
  );
  process.exit(1);
}

const target = join(expo.dir, 'template.tgz');
const before = existsSync(target)
  ? JSON.parse(readTarball(target).get('package.json')?.toString('utf8') ?? '{}').version
  : undefined;

const out = mkdtempSync(join(tmpdir(), 'expo-template-'));
try {
  const [packed] = JSON.parse(
    execFileSync(
      'npm',
      ['pack', template.dir, '--pack-destination', out, '--json', '--ignore-scripts'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], shell: process.platform === 'win32' },
    ),
  );
  // Copied next to the target first, so a prebuild never finds half a file.
  copyFileSync(join(out, packed.filename), `${target}.new`);
  renameSync(`${target}.new`, target);
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log(
  `expo/template.tgz: expo-template-bare-minimum ${template.pkg.version}` +
    (before && before !== template.pkg.version ? ` (was ${before})` : ''),
);
