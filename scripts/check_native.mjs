// Compiles our native Android code without the Android SDK: the react-native-webview files our
// patch touches (javac 17), every Kotlin file of react-native-webview and of modules/webview-tools
// (kotlinc from the kotlin-compiler package), against react-native-webview's other sources,
// some real React Native sources, and the small stubs of Android, AndroidX, React Native and
// Expo classes in native_check/stubs. `npm run check:native`; needs a JDK 17+ (`javac`).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stubs = join(root, 'native_check/stubs');
const webview = join(root, 'node_modules/react-native-webview/android/src/main/java');
// The app runs on the New Architecture, whose source set this is.
const webviewNewArch = join(root, 'node_modules/react-native-webview/android/src/newarch');
const reactBridge = join(
  root,
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge',
);
const kotlinHome = join(root, 'node_modules/kotlin-compiler');

function filesUnder(dir, extension) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => join(entry.parentPath, entry.name));
}

// The files our patch changes, as it names them.
const patched = readFileSync(join(root, 'patches/react-native-webview+13.16.1.patch'), 'utf8')
  .split('\n')
  .filter((line) => line.startsWith('+++ b/node_modules/react-native-webview/'))
  .map((line) => join(root, line.slice('+++ b/'.length)));

// React Native's own interfaces for the values the bridge hands over, used as they are.
const reactSources = [
  'Callback.kt',
  'Dynamic.kt',
  'Promise.kt',
  'ReadableArray.kt',
  'ReadableMap.kt',
  'ReadableMapKeySetIterator.kt',
  'ReadableType.kt',
  'WritableArray.kt',
  'WritableMap.kt',
].map((file) => join(reactBridge, file));

const kotlinSources = [
  webview, // its Kotlin files are compiled, its Java files read for their declarations
  webviewNewArch,
  ...filesUnder(join(root, 'modules'), '.kt'),
  ...reactSources,
  ...filesUnder(stubs, '.kt'),
  stubs,
];
const javaSources = patched.filter((file) => file.endsWith('.java'));

function run(command, args) {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  } catch (error) {
    if (error.code === 'ENOENT') throw new Error(`${command} not found`);
    throw new Error(`${command} failed`);
  }
}

const out = mkdtempSync(join(tmpdir(), 'velko-native-'));
try {
  const kotlinOut = join(out, 'kotlin');
  run(join(kotlinHome, 'bin/kotlinc'), [
    '-jvm-target',
    '17',
    '-no-reflect',
    '-nowarn',
    '-d',
    kotlinOut,
    ...kotlinSources,
  ]);
  // Other classes of the library are read from source for their declarations only.
  run(process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin/javac') : 'javac', [
    '--release',
    '17',
    '-proc:none',
    '-implicit:none',
    '-nowarn',
    '-d',
    join(out, 'java'),
    '-sourcepath',
    [webview, webviewNewArch, stubs].join(delimiter),
    '-cp',
    [kotlinOut, join(kotlinHome, 'lib/kotlin-stdlib.jar')].join(delimiter),
    ...javaSources,
  ]);
  const kotlinFiles = [webview, ...kotlinSources.filter((s) => s.endsWith('.kt'))].flatMap((s) =>
    s.endsWith('.kt') ? [s] : filesUnder(s, '.kt'),
  );
  console.log(
    `Native code compiles: ${javaSources.length} patched Java files (javac), ` +
      `${kotlinFiles.length} Kotlin files (kotlinc), stubs included`,
  );
} catch (error) {
  console.error(error.message);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
