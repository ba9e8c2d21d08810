// Checks a generated Android project (`expo prebuild`) against the SDK's own template and the
// versions react-native's Gradle plugin builds with. Prints one line per fact.
// Usage: node scripts/check_android_template.mjs <project dir>
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

import { readTarball } from './tarball.mjs';

const projectDir = process.argv[2];
if (!projectDir) {
  console.error('usage: check_android_template.mjs <project dir>');
  process.exit(2);
}
const android = join(projectDir, 'android');
if (!existsSync(android)) {
  console.error(`no generated Android project in ${android}: run expo prebuild first`);
  process.exit(2);
}

let failures = 0;
function report(ok, fact, problem) {
  if (ok) {
    console.log(`ok   ${fact}`);
  } else {
    failures += 1;
    console.log(`FAIL ${fact}: ${problem}`);
  }
}

// Resolved the way the generated settings.gradle resolves them, from the project.
const resolve = (request, from) => createRequire(join(from, 'noop.js')).resolve(request);
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
// node_modules may be a link elsewhere (as in CI's scratch copy): name its files from there.
const shown = (path) =>
  path.includes('/node_modules/')
    ? `node_modules/${path.split('/node_modules/').slice(1).join('/node_modules/')}`
    : relative(projectDir, path).split('\\').join('/');

try {
  resolve('expo-template-bare-minimum/package.json', projectDir);
} catch {
  console.error(`expo-template-bare-minimum is not installed under ${projectDir}: npm install`);
  process.exit(2);
}
const expoPath = resolve('expo/package.json', projectDir);
const reactNativePath = resolve('react-native/package.json', android);
const templatePath = resolve('expo-template-bare-minimum/package.json', projectDir);
const gradlePluginDir = dirname(
  resolve('@react-native/gradle-plugin/package.json', dirname(reactNativePath)),
);
const autolinkingDir = dirname(resolve('expo-modules-autolinking/package.json', dirname(expoPath)));
const expo = readJson(expoPath);
const reactNative = readJson(reactNativePath);
const template = readJson(templatePath);
const templateDir = dirname(templatePath);
const major = (version) => version.split('.')[0];

// --- Which template --------------------------------------------------------------------------

report(
  major(template.version) === major(expo.version) &&
    template.dependencies?.['react-native'] === reactNative.version,
  `template expo-template-bare-minimum ${template.version} is expo ${expo.version}'s, for react-native ${reactNative.version}`,
  `it is for expo ${template.dependencies?.expo} and react-native ${template.dependencies?.['react-native']}`,
);

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}
const templateFiles = filesUnder(join(templateDir, 'android'));

// What `expo prebuild` and `expo run:android` take when not given --template.
const defaultTemplatePath = resolve('expo/template.tgz', projectDir);
const packed = readTarball(defaultTemplatePath);
const packedVersion = JSON.parse(packed.get('package.json')?.toString('utf8') ?? '{}').version;
const packedAndroid = [...packed.keys()].filter((path) => path.startsWith('android/')).sort();
const differing = templateFiles.filter(
  (path) =>
    !packed.get(`android/${path}`)?.equals(readFileSync(join(templateDir, 'android', path))),
);
report(
  packedVersion === template.version &&
    differing.length === 0 &&
    packedAndroid.length === templateFiles.length,
  `${shown(defaultTemplatePath)}, prebuild's default template, is expo-template-bare-minimum ${template.version}`,
  `it is ${packedVersion}` +
    (differing.length ? `, android/${differing[0]} differs` : '') +
    ' (npm install runs scripts/use_sdk_template.mjs to put it there)',
);

// --- The template's files in the generated project -------------------------------------------

const appBuildGradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
const namespace = /^\s*namespace\s+['"]([\w.]+)['"]/m.exec(appBuildGradle)?.[1];

// Where prebuild puts a template file: the `gitignore` npm cannot publish as `.gitignore`, and
// the activity sources under the app's package.
function generatedPath(path) {
  return path
    .replace(/(^|\/)gitignore$/, '$1.gitignore')
    .replace(
      /^app\/src\/main\/java\/com\/helloworld\//,
      `app/src/main/java/${namespace?.replace(/\./g, '/')}/`,
    );
}

/** Every template line, in order, unchanged; `owned` lines (config plugins') only keep their key. */
function keepsLines(owned) {
  return (templateText, generatedText) => {
    const lines = generatedText.split('\n').map((line) => line.trimEnd());
    let at = 0;
    for (const [index, line] of templateText.split('\n').entries()) {
      const wanted = line.trimEnd();
      if (!wanted) continue;
      const key = owned?.exec(wanted)?.[1];
      const found = lines.findIndex(
        (candidate, position) =>
          position >= at && (key ? owned.exec(candidate)?.[1] === key : candidate === wanted),
      );
      if (found < 0)
        return `the template's line ${index + 1} is missing or changed: ${wanted.trim()}`;
      at = found + 1;
    }
    return undefined;
  };
}

function properties(text) {
  return new Map(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#') && line.includes('='))
      .map((line) => [
        line.slice(0, line.indexOf('=')).trim(),
        line.slice(line.indexOf('=') + 1).trim(),
      ]),
  );
}

/** Every template property with the template's value. */
function keepsProperties(templateText, generatedText) {
  const generated = properties(generatedText);
  for (const [key, value] of properties(templateText)) {
    if (generated.get(key) !== value) {
      return `${key} is ${generated.has(key) ? generated.get(key) : 'missing'}, the template has ${value}`;
    }
  }
  return undefined;
}

// Android's XML files here are plain elements and attributes; config plugins rewrite them
// (reformatted, items added), so they are compared as trees, not text.
function parseXml(text) {
  const root = { tag: '', attributes: {}, children: [], text: '' };
  const stack = [root];
  const token =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  for (const [, closing, tag, attributeText, selfClosing, content] of text.matchAll(token)) {
    const current = stack[stack.length - 1];
    if (content !== undefined) {
      current.text += content.trim();
    } else if (tag && closing) {
      stack.pop();
    } else if (tag) {
      const attributes = Object.fromEntries(
        [...attributeText.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map(
          ([, name, double, single]) => [name, double ?? single],
        ),
      );
      const element = { tag, attributes, children: [], text: '' };
      current.children.push(element);
      if (!selfClosing) stack.push(element);
    }
  }
  return root;
}

const identity = (element) =>
  `${element.tag}${(element.attributes['android:name'] ?? element.attributes.name) ? `[${element.attributes['android:name'] ?? element.attributes.name}]` : ''}`;

/**
 * Every element, attribute and text of the template, with the template's values, except what
 * `owned` names: `parent/tag[name]` for an element, `…@attribute`, `…#text`; `*` for any name.
 */
function keepsXml(owned = []) {
  const patterns = owned.map(
    (pattern) => new RegExp(`^${pattern.replace(/[.[\]/@#]/g, '\\$&').replace(/\*/g, '[^\\]]*')}$`),
  );
  const isOwned = (key) => patterns.some((pattern) => pattern.test(key));

  // Why `generated` does not hold `wanted` (at `path`), or undefined when it does.
  function missing(wanted, generated, path) {
    for (const [name, value] of Object.entries(wanted.attributes)) {
      if (isOwned(`${path}@${name}`)) continue;
      // A flag list (configChanges) keeps the template's flags; the app may handle more.
      if (name === 'android:configChanges' && generated.attributes[name] !== undefined) {
        const handled = new Set(generated.attributes[name].split('|'));
        const dropped = value.split('|').filter((flag) => !handled.has(flag));
        if (dropped.length === 0) continue;
        return `${path}@${name} lacks the template's ${dropped.join('|')}`;
      }
      if (generated.attributes[name] !== value) {
        return `${path}@${name} is ${generated.attributes[name] ?? 'missing'}, the template has ${value}`;
      }
    }
    if (wanted.text && !isOwned(`${path}#text`) && generated.text !== wanted.text) {
      return `${path} is "${generated.text}", the template has "${wanted.text}"`;
    }
    for (const child of wanted.children) {
      const childPath = `${path}/${identity(child)}`.replace(/^\//, '');
      if (isOwned(childPath)) continue;
      const candidates = generated.children.filter((other) => identity(other) === identity(child));
      const reasons = candidates.map((other) => missing(child, other, childPath));
      if (!reasons.includes(undefined)) return reasons[0] ?? `${childPath} is missing`;
    }
    return undefined;
  }
  return (templateText, generatedText) =>
    missing(parseXml(templateText), parseXml(generatedText), '');
}

// How each template file may legitimately differ in the generated project; the rest must be
// byte for byte the template's.
const RULES = [
  [
    /^app\/build\.gradle$/,
    keepsLines(/^\s*(namespace|applicationId|versionCode|versionName)\b/),
    "namespace, applicationId, versionCode and versionName are the app config's",
  ],
  [/^settings\.gradle$/, keepsLines(/^(rootProject\.name)\b/), "the project name is the app's"],
  [/^build\.gradle$/, keepsLines(), 'config plugins may add lines'],
  [/^gradle\.properties$/, keepsProperties, 'config plugins may add properties'],
  [/^app\/src\/main\/java\/.*\.kt$/, keepsLines(/^(package)\b/), "in the app's package"],
  [
    /^app\/src\/main\/AndroidManifest\.xml$/,
    keepsXml(['manifest/uses-permission[*]', 'manifest/application[*]@android:allowBackup']),
    "permissions and allowBackup are the app config's; MainActivity may handle more changes",
  ],
  [
    /^app\/src\/main\/res\/values\/strings\.xml$/,
    keepsXml(['resources/string[app_name]#text']),
    "the app name is the app config's",
  ],
  [
    /^app\/src\/main\/res\/values\/(colors|styles)\.xml$/,
    keepsXml(),
    'config plugins may add items',
  ],
  [
    /^app\/src\/main\/res\/mipmap-[\w-]+\/ic_launcher(_round)?\.webp$/,
    () => undefined,
    'present, the app icon replaces it',
  ],
];

for (const path of templateFiles) {
  const target = generatedPath(path);
  const fact = `android/${target}`;
  const generatedFile = join(android, target);
  if (!existsSync(generatedFile)) {
    report(false, fact, `missing (the template has android/${path})`);
    continue;
  }
  const templateBytes = readFileSync(join(templateDir, 'android', path));
  const generatedBytes = readFileSync(generatedFile);
  const rule = RULES.find(([pattern]) => pattern.test(path));
  if (!rule) {
    report(
      templateBytes.equals(generatedBytes),
      `${fact}: the template's bytes`,
      'differs from the template',
    );
    continue;
  }
  const [, compare, allowance] = rule;
  const problem = compare(templateBytes.toString('utf8'), generatedBytes.toString('utf8'));
  report(problem === undefined, `${fact}: the template's (${allowance})`, problem);
}

// --- Versions ---------------------------------------------------------------------------------

/** The [versions] and [libraries] of a Gradle version catalog. */
function catalog(path) {
  const versions = {};
  const libraries = {};
  let section = '';
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const header = /^\s*\[([\w-]+)\]/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const entry = /^\s*([\w-]+)\s*=\s*(.+?)\s*$/.exec(line.replace(/#.*$/, ''));
    if (!entry) continue;
    const [, name, value] = entry;
    if (section === 'versions') versions[name] = /^"(.*)"$/.exec(value)?.[1];
    if (section === 'libraries') {
      const module = /module\s*=\s*"([^"]+)"/.exec(value)?.[1];
      const ref = /version\.ref\s*=\s*"([^"]+)"/.exec(value)?.[1];
      if (module) libraries[name] = { module, version: ref ? versions[ref] : undefined };
    }
  }
  return { path, versions, libraries };
}

const rnCatalog = catalog(join(dirname(reactNativePath), 'gradle/libs.versions.toml'));
const pluginCatalog = catalog(join(gradlePluginDir, 'gradle/libs.versions.toml'));
const gradlePluginVersion = readJson(join(gradlePluginDir, 'package.json')).version;
report(
  gradlePluginVersion === reactNative.version,
  `${shown(gradlePluginDir)} ${gradlePluginVersion} is react-native ${reactNative.version}'s Gradle plugin`,
  `react-native is ${reactNative.version}`,
);

const wrapperVersion = (path) =>
  /^distributionUrl=.*\/gradle-([\w.-]+?)-(?:bin|all)\.zip\s*$/m.exec(
    readFileSync(path, 'utf8'),
  )?.[1];
const wrapperPath = join(android, 'gradle/wrapper/gradle-wrapper.properties');
const pluginWrapperPath = join(gradlePluginDir, 'gradle/wrapper/gradle-wrapper.properties');
const gradle = wrapperVersion(wrapperPath);
const pluginGradle = wrapperVersion(pluginWrapperPath);
report(
  gradle !== undefined && gradle === pluginGradle,
  `Gradle ${gradle} (${shown(wrapperPath)}) is the one the React Native Gradle plugin builds with (${shown(pluginWrapperPath)})`,
  `that one is ${pluginGradle}`,
);

const rootBuildPath = join(android, 'build.gradle');
const rootBuild = readFileSync(rootBuildPath, 'utf8').replace(/^\s*\/\/.*$/gm, '');
const pluginBuild = readFileSync(
  join(gradlePluginDir, 'react-native-gradle-plugin/build.gradle.kts'),
  'utf8',
);

// The root build names the Android and Kotlin Gradle plugins without a version: they come with
// the React Native Gradle plugin, which depends on them from its own version catalog.
function gradlePluginFact(what, alias) {
  const library = pluginCatalog.libraries[alias];
  const expected = library?.version;
  const declared = new RegExp(`implementation\\(libs\\.${alias.replace(/-/g, '\\.')}\\)`).test(
    pluginBuild,
  );
  const classpath = [...rootBuild.matchAll(/classpath\s*\(?\s*['"]([^'"]+)['"]/g)]
    .map(([, coordinate]) => coordinate)
    .filter(
      (coordinate) =>
        library && (coordinate === library.module || coordinate.startsWith(`${library.module}:`)),
    );
  const pinned = classpath
    .map((coordinate) => coordinate.slice(library.module.length + 1))
    .filter(Boolean);
  const version = pinned[0] ?? expected;
  report(
    Boolean(
      library &&
      expected &&
      declared &&
      classpath.length > 0 &&
      pinned.every((pin) => pin === expected),
    ),
    `${what} ${version}: ${shown(rootBuildPath)} takes ${library?.module} from the React Native Gradle plugin (${shown(pluginCatalog.path)} ${alias})`,
    !library || !expected || !declared
      ? `the React Native Gradle plugin no longer brings ${alias}; find where it comes from`
      : classpath.length === 0
        ? `${shown(rootBuildPath)} has no classpath for ${library.module}`
        : `${shown(rootBuildPath)} pins ${pinned.join(', ')}, the plugin brings ${expected}`,
  );
  return version;
}
gradlePluginFact('Android Gradle Plugin', 'android-gradle-plugin');
const kotlinPlugin = gradlePluginFact('Kotlin Gradle plugin', 'kotlin-gradle-plugin');

// The SDK levels, build tools, NDK and Kotlin version of rootProject.ext: expo-root-project sets
// each one the root build.gradle has not, from the `expoLibs` catalog, which settings.gradle's
// useExpoVersionCatalog() makes from react-native's gradle/libs.versions.toml, with
// gradle.properties' android.* overriding entries (not the NDK).
const settings = readFileSync(join(android, 'settings.gradle'), 'utf8');
const gradleProperties = properties(readFileSync(join(android, 'gradle.properties'), 'utf8'));
const catalogFromReactNative = /^\s*expoAutolinking\.useExpoVersionCatalog\(\s*\)/m.test(settings);
const rootProjectPlugin = /apply plugin:\s*['"]expo-root-project['"]/.test(rootBuild);
const rootExt = new Map();
for (const block of rootBuild.matchAll(/\bext\s*\{([^}]*)\}/g)) {
  for (const [, name, value] of block[1].matchAll(/^\s*(\w+)\s*=\s*(.+?)\s*$/gm))
    rootExt.set(name, value);
}
for (const [, name, value] of rootBuild.matchAll(
  /\b(?:rootProject\.)?ext\.(\w+)\s*=\s*(.+?)\s*$/gm,
)) {
  rootExt.set(name, value);
}
const literal = (value) =>
  /^(?:(\d+)|['"]([\w.-]+)['"])$/
    .exec(value ?? '')
    ?.slice(1)
    .find(Boolean);

function extValue(name, property, catalogName) {
  if (rootExt.has(name)) {
    return {
      value: literal(rootExt.get(name)),
      from: `${shown(rootBuildPath)} ext.${name} = ${rootExt.get(name)}`,
    };
  }
  if (!rootProjectPlugin)
    return { from: `nothing: ${shown(rootBuildPath)} does not apply expo-root-project` };
  if (!catalogFromReactNative)
    return { from: "a version catalog settings.gradle names, not react-native's" };
  if (property && gradleProperties.has(property)) {
    return { value: gradleProperties.get(property), from: `android/gradle.properties ${property}` };
  }
  const value = rnCatalog.versions[catalogName];
  if (value === undefined) {
    return {
      from: `expo-root-project's own default: ${shown(rnCatalog.path)} has no ${catalogName}`,
    };
  }
  return { value, from: `expo-root-project, from ${shown(rnCatalog.path)} ${catalogName}` };
}

const LEVELS = [
  // what, app/build.gradle names, rootProject.ext, gradle.properties, react-native's catalog
  [
    'compileSdk',
    'compileSdk(?:Version)?',
    'compileSdkVersion',
    'android.compileSdkVersion',
    'compileSdk',
  ],
  [
    'targetSdk',
    'targetSdk(?:Version)?',
    'targetSdkVersion',
    'android.targetSdkVersion',
    'targetSdk',
  ],
  ['minSdk', 'minSdk(?:Version)?', 'minSdkVersion', 'android.minSdkVersion', 'minSdk'],
  [
    'buildTools',
    'buildToolsVersion',
    'buildToolsVersion',
    'android.buildToolsVersion',
    'buildTools',
  ],
  ['NDK', 'ndkVersion', 'ndkVersion', undefined, 'ndkVersion'],
];
for (const [what, appName, ext, property, catalogName] of LEVELS) {
  const expected = rnCatalog.versions[catalogName];
  const expression = new RegExp(`^\\s*${appName}\\s*=?\\s*(.+?)\\s*$`, 'm').exec(
    appBuildGradle,
  )?.[1];
  const fromExt = /^rootProject\.ext\.(\w+)$/.exec(expression ?? '')?.[1];
  const { value, from } =
    fromExt === ext
      ? (({ value, from }) => ({ value, from: `rootProject.ext.${ext}, ${from}` }))(
          extValue(ext, property, catalogName),
        )
      : {
          value: literal(expression),
          from: `android/app/build.gradle ${expression ?? '(not set)'}`,
        };
  report(
    expected !== undefined && value === expected,
    `${what} ${value ?? '?'} (${from}) is react-native ${reactNative.version}'s`,
    `react-native's is ${expected} (${shown(rnCatalog.path)} ${catalogName})`,
  );
}

// Expo modules build with rootProject.ext.kotlinVersion (Kotlin stdlib, Compose compiler, KSP):
// it has to be the Kotlin Gradle plugin's version.
const kotlin = extValue('kotlinVersion', 'android.kotlinVersion', 'kotlin');
report(
  kotlin.value !== undefined && kotlin.value === kotlinPlugin,
  `kotlinVersion ${kotlin.value ?? '?'} (${kotlin.from}) is the Kotlin Gradle plugin's`,
  `the Kotlin Gradle plugin is ${kotlinPlugin}`,
);

// Below Kotlin 2.3 expo-root-project looks KSP up by Kotlin version and stops the build without one.
const kspSource = join(
  autolinkingDir,
  'android/expo-gradle-plugin/expo-autolinking-plugin/src/main/kotlin/expo/modules/plugin/KSPLookup.kt',
);
const kspText = readFileSync(kspSource, 'utf8');
const ksp = new Map(
  [...kspText.matchAll(/"([\d.]+)"\s+to\s+"([\w.-]+)"/g)].map(([, k, v]) => [k, v]),
);
const latestKsp = /latestKspVersion\s*=\s*"([^"]+)"/.exec(kspText)?.[1];
const atLeast = (version, minimum) => {
  const [a, b] = [version, minimum].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
};
const kspVersion =
  ksp.get(kotlin.value ?? '') ??
  (kotlin.value && atLeast(kotlin.value, '2.3.0') ? latestKsp : undefined);
report(
  kspVersion !== undefined,
  `KSP ${kspVersion ?? '?'} for Kotlin ${kotlin.value} (${shown(kspSource)})`,
  `expo-modules-autolinking knows no KSP for Kotlin ${kotlin.value}`,
);

if (failures > 0) {
  console.error(
    `\n${failures} check(s) failed: the Android project is not SDK ${major(expo.version)}'s template with react-native ${reactNative.version}'s build versions.`,
  );
  process.exit(1);
}
console.log(
  `Android project: expo-template-bare-minimum ${template.version}, versions of react-native ${reactNative.version}`,
);
