// Compiles our native Android code the way Gradle builds it: every module on its own, on the
// classpath its build file gives it. A module sees what it declares (`api`, `implementation`,
// `compileOnly`), and of each of those only their `api` dependencies, never their
// `implementation`. Dependencies are read from the modules' build files; a Maven coordinate maps
// to real sources in node_modules where we use them, else to the declaration stubs in
// native_check/stubs. `npm run check:native`; needs a JDK 17+ (`javac`).
//
//   node scripts/check_native.mjs              compile every module
//   node scripts/check_native.mjs --graph      print each module's classpath, compile nothing
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nm = join(root, 'node_modules');
const stubRoot = join(root, 'native_check/stubs');
const generatedRoot = join(root, 'native_check/generated');
const kotlinHome = join(nm, 'kotlin-compiler');
const javac = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin/javac') : 'javac';

function filesUnder(dir, extension) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

// --- Reading build files -------------------------------------------------------------------

// Drops comments and the `buildscript { }` block (its `classpath` lines are the
// build's own tools, not the module's dependencies).
function stripBuildFile(text) {
  // Only comments that open a line or follow a blank: globs like "**/*.so" are not comments.
  let source = text.replace(/^\s*\/\*[\s\S]*?\*\//gm, '').replace(/(^|\s)\/\/.*$/gm, '$1');
  const start = source.search(/\bbuildscript\s*\{/);
  if (start >= 0) source = source.slice(0, start) + source.slice(blockEnd(source, start));
  return source;
}

function blockEnd(source, from) {
  let depth = 0;
  for (let i = source.indexOf('{', from); i < source.length; i += 1) {
    if (source[i] === '{') depth += 1;
    if (source[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error('unbalanced braces in a build file');
}

// Gradle's version catalog: `libs.androidx.appcompat` is the alias androidx-appcompat.
function readCatalog(path) {
  const catalog = new Map();
  let inLibraries = false;
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const section = /^\s*\[(\w+)\]/.exec(line);
    if (section) inLibraries = section[1] === 'libraries';
    const entry = inLibraries && /^\s*([\w-]+)\s*=\s*\{(.*)\}/.exec(line);
    if (!entry) continue;
    const module = /module\s*=\s*"([^":]+:[^":]+)"/.exec(entry[2]);
    const group = /group\s*=\s*"([^"]+)"/.exec(entry[2]);
    const name = /name\s*=\s*"([^"]+)"/.exec(entry[2]);
    const coordinate = module ? module[1] : group && name ? `${group[1]}:${name[1]}` : null;
    if (coordinate) catalog.set(entry[1].replace(/[-_]/g, '.'), coordinate);
  }
  return catalog;
}

const SCOPES = ['api', 'implementation', 'compileOnly'];

// The `api`, `implementation` and `compileOnly` lines of a build file's `dependencies` blocks.
// Conditional lines count as present: a dependency we may lack must not hide from the check.
function readDependencies(path, catalog) {
  const source = stripBuildFile(readFileSync(path, 'utf8'));
  const found = { api: [], implementation: [], compileOnly: [] };
  const unread = [];
  for (const match of source.matchAll(/\bdependencies\s*\{/g)) {
    const block = source.slice(match.index, blockEnd(source, match.index));
    for (const line of block.split('\n')) {
      const declared = /^\s*(api|implementation|compileOnly)\b\s*\(?\s*(.*?)\s*\)?\s*$/.exec(line);
      if (!declared) continue;
      const [, scope, value] = declared;
      const project = /project\(\s*['"]([^'"]+)['"]/.exec(value);
      const literal = /^['"]([^'"$:]+):([^'"$:]+)(?::[^'"]*)?['"]/.exec(value);
      const alias = /^libs\.([\w.]+)/.exec(value);
      if (project) found[scope].push(project[1]);
      else if (literal) found[scope].push(`${literal[1]}:${literal[2]}`);
      else if (alias && catalog?.has(alias[1])) found[scope].push(catalog.get(alias[1]));
      else unread.push(`${scope} ${value}`);
    }
  }
  return { ...found, unread };
}

// expo-module-gradle-plugin adds dependencies of its own to every module that applies it.
function expoPluginDependencies() {
  const source = readFileSync(
    join(
      nm,
      'expo-modules-core/expo-module-gradle-plugin/src/main/kotlin/expo/modules/plugin/ProjectConfiguration.kt',
    ),
    'utf8',
  );
  const found = { api: [], implementation: [], compileOnly: [] };
  for (const [, scope, value] of source.matchAll(
    /project\.dependencies\.add\("(api|implementation|compileOnly)",\s*([^)]+)\)/g,
  )) {
    if (value.trim() === 'modulesCore') {
      // `rootProject.project(":expo-modules-core")`, applied to every module but the core itself.
      if (!/val modulesCore = rootProject\.project\(":expo-modules-core"\)/.test(source)) {
        throw new Error('expo-module-gradle-plugin no longer adds :expo-modules-core as read here');
      }
      found[scope].push(':expo-modules-core');
    } else {
      const literal = /^"([^":$]+):([^":$]+)/.exec(value.trim());
      if (!literal)
        throw new Error(`expo-module-gradle-plugin adds an unread dependency: ${value}`);
      found[scope].push(`${literal[1]}:${literal[2]}`);
    }
  }
  return found;
}

function usesExpoPlugin(buildFile) {
  return /id\s+['"]expo-module-gradle-plugin['"]/.test(readFileSync(buildFile, 'utf8'));
}

// --- What each dependency compiles from --------------------------------------------------

// The Android SDK (android.jar): every module compiles against it.
const PLATFORM = 'android.jar';

// Stubs belong to the artifact that ships their package.
const stubOwners = [
  ['android/', PLATFORM],
  ['org/json/', PLATFORM],
  ['androidx/activity/', 'androidx.activity:activity'],
  ['androidx/annotation/', 'androidx.annotation:annotation'],
  ['androidx/appcompat/', 'androidx.appcompat:appcompat'],
  ['androidx/exifinterface/', 'androidx.exifinterface:exifinterface'],
  ['androidx/fragment/', 'androidx.fragment:fragment'],
  ['com/canhub/cropper/', 'com.vanniktech:android-image-cropper'],
  // The Kotlin extensions live beside core's classes, in core-ktx.
  ['androidx/core/net/', 'androidx.core:core-ktx'],
  ['androidx/core/os/', 'androidx.core:core-ktx'],
  ['androidx/core/view/View.kt', 'androidx.core:core-ktx'],
  ['androidx/core/', 'androidx.core:core'],
  ['androidx/webkit/', 'androidx.webkit:webkit'],
  ['com/facebook/react/', 'com.facebook.react:react-android'],
  // FLog and the activity listener are Fresco's fbcore.
  ['com/facebook/common/', 'com.facebook.fresco:fbcore'],
  ['com/facebook/proguard/', 'com.facebook.yoga:proguard-annotations'],
  ['expo/modules/', ':expo-modules-core'],
];

// What published artifacts pass on (`api`), from the build files they are published from:
// androidx/androidx core/core, core/core-ktx, webkit/webkit, activity/activity, activity/activity-ktx,
// fragment/fragment, appcompat/appcompat build.gradle;
// facebook/fresco fresco/build.gradle; Kotlin/kotlinx.coroutines kotlinx-coroutines-android.
// Only the edges that lead to classes we stub are listed.
const publishedApi = {
  'androidx.core:core': ['androidx.annotation:annotation'],
  'androidx.core:core-ktx': ['androidx.annotation:annotation', 'androidx.core:core'],
  'androidx.webkit:webkit': ['androidx.annotation:annotation', 'androidx.core:core'],
  'androidx.activity:activity': ['androidx.annotation:annotation', 'androidx.core:core'],
  'androidx.activity:activity-ktx': ['androidx.activity:activity'],
  'androidx.fragment:fragment': [
    'androidx.annotation:annotation',
    'androidx.core:core',
    'androidx.activity:activity',
  ],
  'androidx.appcompat:appcompat': [
    'androidx.annotation:annotation',
    'androidx.core:core',
    'androidx.activity:activity',
    'androidx.fragment:fragment',
  ],
  'com.facebook.fresco:fresco': ['com.facebook.fresco:fbcore'],
  'org.jetbrains.kotlinx:kotlinx-coroutines-android': [
    'org.jetbrains.kotlinx:kotlinx-coroutines-core',
  ],
};

// The React Native Gradle plugin substitutes react-native with react-android
// (@react-native/gradle-plugin, DependencyUtils.kt `configureDependencies`).
const aliases = { 'com.facebook.react:react-native': 'com.facebook.react:react-android' };

// Libraries that ship as jars beside kotlinc, used as they are.
const kotlinJars = {
  'org.jetbrains.kotlinx:kotlinx-coroutines-core': 'kotlinx-coroutines-core-jvm.jar',
};

const reactBridge = join(nm, 'react-native/ReactAndroid/src/main/java/com/facebook/react/bridge');
const reactCatalog = readCatalog(join(nm, 'react-native/gradle/libs.versions.toml'));
const webviewAndroid = join(nm, 'react-native-webview/android');
const patchedWebviewFiles = readFileSync(
  join(root, 'patches/react-native-webview+13.16.1.patch'),
  'utf8',
)
  .split('\n')
  .filter((line) => line.startsWith('+++ b/node_modules/react-native-webview/'))
  .map((line) => join(root, line.slice('+++ b/'.length)));

// A unit is one thing that compiles to classes: a Gradle module or a published artifact.
//   kotlin: .kt files compiled; java: .java files compiled; javaRoots: the unit's own Java source
//   roots, read for declarations; deps: by scope; ours: whether it is code we wrote or patched.
const units = new Map();

function unit(name) {
  const key = aliases[name] ?? name;
  if (!units.has(key)) {
    units.set(key, {
      name: key,
      kotlin: [],
      java: [],
      javaRoots: [],
      jars: kotlinJars[key] ? [join(kotlinHome, 'lib', kotlinJars[key])] : [],
      kotlinArgs: [],
      deps: { api: publishedApi[key] ?? [], implementation: [], compileOnly: [] },
    });
  }
  return units.get(key);
}

function addStubs() {
  const unowned = [];
  for (const file of [...filesUnder(stubRoot, '.java'), ...filesUnder(stubRoot, '.kt')]) {
    const path = relative(stubRoot, file);
    const owner = stubOwners.find(([prefix]) => path.startsWith(prefix))?.[1];
    if (!owner) unowned.push(path);
    else unit(owner)[file.endsWith('.kt') ? 'kotlin' : 'java'].push(file);
  }
  if (unowned.length) {
    throw new Error(`stubs with no artifact in stubOwners: ${unowned.join(', ')}`);
  }
}

function addModule(name, { buildFile, catalog, kotlin, java, javaRoots }) {
  const module = unit(name);
  const read = readDependencies(buildFile, catalog);
  if (read.unread.length) {
    console.log(`${name}: not read from ${relative(root, buildFile)}: ${read.unread.join('; ')}`);
  }
  const plugin = usesExpoPlugin(buildFile) && name !== ':expo-modules-core';
  const extra = plugin
    ? expoPluginDependencies()
    : { api: [], implementation: [], compileOnly: [] };
  for (const scope of SCOPES) module.deps[scope] = [...read[scope], ...extra[scope]];
  module.kotlin.push(...kotlin);
  module.java.push(...java);
  module.javaRoots.push(...javaRoots);
  module.ours = true;
}

function defineUnits() {
  addStubs();

  // React Native: its own bridge interfaces from node_modules, the rest stubbed. Its published
  // dependencies are those its build file declares.
  const react = unit('com.facebook.react:react-android');
  react.kotlin.push(
    ...[
      'ActivityEventListener.kt',
      'Callback.kt',
      'Dynamic.kt',
      'LifecycleEventListener.kt',
      'Promise.kt',
      'ReactMethod.kt',
      'ReadableArray.kt',
      'ReadableMap.kt',
      'ReadableMapKeySetIterator.kt',
      'ReadableType.kt',
      'WritableArray.kt',
      'WritableMap.kt',
    ].map((file) => join(reactBridge, file)),
  );
  const reactDeps = readDependencies(
    join(nm, 'react-native/ReactAndroid/build.gradle.kts'),
    reactCatalog,
  );
  for (const scope of SCOPES) react.deps[scope] = reactDeps[scope];
  // Its interfaces' default methods are real Java defaults (-Xjvm-default=all), which Java
  // implementers such as the web view's module rely on.
  const reactBuild = readFileSync(join(nm, 'react-native/ReactAndroid/build.gradle.kts'), 'utf8');
  const reactArgs = /freeCompilerArgs\s*=\s*listOf\(([^)]*)\)/.exec(reactBuild);
  if (!reactArgs) throw new Error("React Native's Kotlin compiler arguments were not found");
  react.kotlinArgs = [...reactArgs[1].matchAll(/"([^"]+)"/g)].map((m) => m[1]);

  // expo-modules-core: the module DSL is stubbed; its dependencies come from its build file.
  const core = unit(':expo-modules-core');
  const coreDeps = readDependencies(join(nm, 'expo-modules-core/android/build.gradle'));
  for (const scope of SCOPES) core.deps[scope] = coreDeps[scope];

  // The web view library on the new architecture (its build file adds src/newarch then), with
  // what Gradle generates for it (BuildConfig, the codegen spec).
  const webviewRoots = [
    join(webviewAndroid, 'src/main/java'),
    join(webviewAndroid, 'src/newarch'),
    join(generatedRoot, 'react-native-webview'),
  ];
  addModule(':react-native-webview', {
    buildFile: join(webviewAndroid, 'build.gradle'),
    kotlin: webviewRoots.slice(0, 2).flatMap((dir) => filesUnder(dir, '.kt')),
    // Its Java files we patched; the others are read for their declarations (and compiled
    // where ours reach them), as the library's own build compiles them unchanged.
    java: patchedWebviewFiles.filter((file) => file.endsWith('.java')),
    javaRoots: webviewRoots,
  });

  // Proves on every run that a dependency's `implementation` stays hidden.
  addModule(':canary', {
    buildFile: join(root, 'native_check/canary/build.gradle'),
    kotlin: [join(root, 'native_check/canary/Canary.kt')],
    java: [],
    javaRoots: [],
  });
  unit(':canary').mustFail =
    /cannot access 'LifecycleEventListener' which is a supertype of 'RNCWebView'/;

  // Published with only `implementation` dependencies (CanHub/Android-Image-Cropper
  // cropper/build.gradle.kts), which its own classes compile against.
  unit('com.vanniktech:android-image-cropper').deps.implementation = [
    'androidx.activity:activity-ktx',
    'androidx.appcompat:appcompat',
    'androidx.core:core-ktx',
    'androidx.exifinterface:exifinterface',
  ];
  // expo-image-picker, patched: every Kotlin file, with the R class Gradle generates for it.
  const pickerAndroid = join(nm, 'expo-image-picker/android');
  addModule(':expo-image-picker', {
    buildFile: join(pickerAndroid, 'build.gradle'),
    kotlin: filesUnder(join(pickerAndroid, 'src/main/java'), '.kt'),
    java: [],
    javaRoots: [join(generatedRoot, 'expo-image-picker')],
  });

  const toolsAndroid = join(root, 'modules/webview-tools/android');
  addModule(':webview-tools', {
    buildFile: join(toolsAndroid, 'build.gradle'),
    kotlin: filesUnder(join(toolsAndroid, 'src/main/java'), '.kt'),
    java: filesUnder(join(toolsAndroid, 'src/main/java'), '.java'),
    javaRoots: [join(toolsAndroid, 'src/main/java')],
  });

  const sharedAndroid = join(root, 'modules/shared-files/android');
  addModule(':shared-files', {
    buildFile: join(sharedAndroid, 'build.gradle'),
    kotlin: filesUnder(join(sharedAndroid, 'src/main/java'), '.kt'),
    java: [],
    javaRoots: [],
  });

  const shortcutsAndroid = join(root, 'modules/launcher-shortcuts/android');
  addModule(':launcher-shortcuts', {
    buildFile: join(shortcutsAndroid, 'build.gradle'),
    kotlin: filesUnder(join(shortcutsAndroid, 'src/main/java'), '.kt'),
    java: [],
    javaRoots: [],
  });
}

// --- Classpaths -----------------------------------------------------------------------------

// A dependency as its consumer sees it: itself and, through every `api` edge, what it passes on.
function exported(name, seen = new Set()) {
  const key = aliases[name] ?? name;
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of unit(key).deps.api) exported(dep, seen);
  return seen;
}

function visibleTo(name) {
  const visible = new Set([PLATFORM]);
  for (const scope of SCOPES) {
    for (const dep of unit(name).deps[scope]) for (const seen of exported(dep)) visible.add(seen);
  }
  visible.delete(name);
  return [...visible].sort();
}

function hasClasses(u) {
  return u.kotlin.length > 0 || u.java.length > 0;
}

// --- Compiling ------------------------------------------------------------------------------

const exec = promisify(execFile);

async function run(command, args) {
  try {
    await exec(command, args, { maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    if (error.code === 'ENOENT') throw new Error(`${command} not found`);
    throw new Error(`${error.stdout ?? ''}${error.stderr ?? ''}`.trim() || error.message);
  }
}

async function compile(u, out, classpath) {
  const kotlinOut = join(out, 'kotlin');
  const javaOut = join(out, 'java');
  mkdirSync(kotlinOut, { recursive: true });
  mkdirSync(javaOut, { recursive: true });
  const cp = [...classpath];
  if (u.kotlin.length) {
    await run(join(kotlinHome, 'bin/kotlinc'), [
      '-jvm-target',
      '17',
      '-no-reflect',
      '-nowarn',
      ...u.kotlinArgs,
      '-d',
      kotlinOut,
      ...(cp.length ? ['-classpath', cp.join(delimiter)] : []),
      ...u.kotlin,
      // the unit's own Java, read for its declarations as Gradle's Kotlin task does
      ...(u.javaRoots.length ? u.javaRoots : u.java),
    ]);
  }
  if (u.java.length) {
    await run(javac, [
      '--release',
      '17',
      '-proc:none',
      '-implicit:class',
      '-nowarn',
      '-d',
      javaOut,
      ...(u.javaRoots.length ? ['-sourcepath', u.javaRoots.join(delimiter)] : []),
      '-cp',
      [kotlinOut, ...cp, join(kotlinHome, 'lib/kotlin-stdlib.jar')].join(delimiter),
      ...u.java,
    ]);
  }
  return [kotlinOut, javaOut, ...u.jars];
}

async function main() {
  defineUnits();
  const platform = unit(PLATFORM);

  if (process.argv.includes('--graph')) {
    for (const u of [...units.values()].filter((v) => v.ours)) {
      console.log(`${u.name} compiles against: ${visibleTo(u.name).join(', ')}`);
    }
    return;
  }

  const out = mkdtempSync(join(tmpdir(), 'velko-native-'));
  try {
    const outputs = new Map();
    const building = new Map();
    // Each unit compiles once, after everything it needs (whatever the scope) is compiled.
    const build = (name) => {
      const key = aliases[name] ?? name;
      if (!building.has(key)) {
        building.set(
          key,
          (async () => {
            const u = unit(key);
            const needs = key === PLATFORM ? [] : [PLATFORM, ...visibleTo(key)];
            await Promise.all(needs.map(build));
            const classpath = needs.flatMap((n) => outputs.get(aliases[n] ?? n) ?? []);
            const jarsOnly = !hasClasses(u);
            const result = jarsOnly ? u.jars : await compile(u, join(out, safe(key)), classpath);
            outputs.set(key, result);
          })().catch((error) => {
            throw new Error(`${key} does not compile:\n${error.message}`, { cause: error });
          }),
        );
      }
      return building.get(key);
    };
    const modules = [...units.values()].filter((u) => u.ours);
    const results = await Promise.allSettled(modules.map((u) => build(u.name)));
    let failed = false;
    results.forEach((result, i) => {
      const u = modules[i];
      if (u.mustFail) {
        const refused = result.status === 'rejected' && u.mustFail.test(result.reason.message);
        if (!refused) failed = true;
        console[refused ? 'log' : 'error'](
          refused
            ? `${u.name} is refused as Gradle refuses it (${u.mustFail.source.replace(/\\/g, '')})`
            : `${u.name} should not compile on its declared classpath, but ${result.status === 'rejected' ? `failed otherwise:\n${result.reason.message}` : 'it did'}`,
        );
      } else if (result.status === 'rejected') {
        failed = true;
        console.error(result.reason.message);
      } else {
        console.log(
          `${u.name} compiles: ${u.kotlin.length} Kotlin, ${u.java.length} Java files, ` +
            `on ${visibleTo(u.name).length} dependencies, classes from ` +
            visibleTo(u.name)
              .filter((n) => hasClasses(unit(n)) || unit(n).jars.length)
              .join(', '),
        );
      }
    });
    console.log(
      `Stubs: ${platform.java.length} of the Android SDK, ` +
        `${[...units.values()].filter((u) => !u.ours && u !== platform && hasClasses(u)).length} libraries`,
    );
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function safe(name) {
  return name.replace(/[^\w.-]/g, '_');
}

main().catch((error) => {
  console.error(error.message);
  process.exitCode = 1;
});
