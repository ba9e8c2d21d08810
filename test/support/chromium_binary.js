// Where the tests' Chromium is: CHROMIUM_PATH if set, else the headless Chromium shipped in the
// @sparticuz/chromium package, unpacked once per package version into node_modules/.cache.
const { execFileSync } = require('node:child_process');
const {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
} = require('node:fs');
const { dirname, isAbsolute, join } = require('node:path');

const ROOT = dirname(require.resolve('../../package.json'));

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function packageVersion() {
  // The package exports only its entry point, so its package.json is found beside it.
  const entry = require.resolve('@sparticuz/chromium', { paths: [ROOT] });
  const manifest = join(dirname(entry), '..', 'package.json');
  return JSON.parse(require('node:fs').readFileSync(manifest, 'utf8')).version;
}

/**
 * The package unpacks into os.tmpdir() and trusts whatever `chromium` it finds there, so it
 * gets a private TMPDIR; the finished folder is renamed into place, so concurrent runs never
 * see half a binary.
 */
function unpackedChromium() {
  const cache = join(ROOT, 'node_modules/.cache');
  const target = join(cache, `sparticuz-chromium-${packageVersion()}`);
  const binary = join(target, 'chromium');
  if (isExecutable(binary)) return binary;
  mkdirSync(cache, { recursive: true });
  const scratch = mkdtempSync(`${target}.part-`);
  try {
    const script =
      "const { default: c } = await import('@sparticuz/chromium'); process.stdout.write(await c.executablePath());";
    const unpacked = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch },
      encoding: 'utf8',
    });
    if (unpacked !== join(scratch, 'chromium')) {
      throw new Error(`@sparticuz/chromium unpacked to ${unpacked}, not into ${scratch}`);
    }
    try {
      renameSync(scratch, target);
    } catch (error) {
      if (!existsSync(binary)) throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return binary;
}

/** The Chromium binary the tests drive. */
function chromiumBinary(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isAbsolute(configured) || !isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    }
    return configured;
  }
  return unpackedChromium();
}

module.exports = { chromiumBinary };
