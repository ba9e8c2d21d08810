/** @jest-environment ./test/support/node_environment.js */
// scripts/check_android_template.mjs on the SDK template's own android/ as a generated project:
// what prebuild's config plugins change passes, a changed template file or build version fails.
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');
const TEMPLATE = join(ROOT, 'node_modules/expo-template-bare-minimum/android');
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Changes a file of the project's android/, and insists the change happened. */
function edit(android: string, path: string, change: (text: string) => string): void {
  const file = join(android, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`fixture did not change ${path}`);
  writeFileSync(file, after);
}

/** The check's FAIL lines and exit status for the template's android/, as `alter` leaves it. */
function check(alter: (android: string) => void): { status: number | null; fails: string[] } {
  const project = mkdtempSync(join(tmpdir(), 'template-check-'));
  made.push(project);
  const android = join(project, 'android');
  cpSync(TEMPLATE, android, { recursive: true });
  renameSync(join(android, 'gitignore'), join(android, '.gitignore'));
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  alter(android);
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts/check_android_template.mjs'), project],
    { encoding: 'utf8' },
  );
  return {
    status: run.status,
    fails: run.stdout.split('\n').filter((line) => line.startsWith('FAIL ')),
  };
}

const JAVA = 'app/src/main/java';
const MANIFEST = 'app/src/main/AndroidManifest.xml';

describe.each<[string, (android: string) => void]>([
  ['the template as it is', () => {}],
  [
    'the app package, with the sources moved there',
    (android) => {
      edit(android, 'app/build.gradle', (text) =>
        text.replace(/"com\.helloworld"/g, "'app.example.client'"),
      );
      mkdirSync(join(android, JAVA, 'app/example/client'), { recursive: true });
      for (const name of ['MainActivity.kt', 'MainApplication.kt']) {
        renameSync(
          join(android, JAVA, 'com/helloworld', name),
          join(android, JAVA, 'app/example/client', name),
        );
        edit(android, join(JAVA, 'app/example/client', name), (text) =>
          text.replace(/^package .*$/m, 'package app.example.client'),
        );
      }
    },
  ],
  [
    'the app name and version',
    (android) => {
      edit(android, 'settings.gradle', (text) => text.replace(/'HelloWorld'/, "'Example'"));
      edit(android, 'app/src/main/res/values/strings.xml', (text) =>
        text.replace(/>[^<]+</, '>Example<'),
      );
      edit(android, 'app/build.gradle', (text) =>
        text.replace(/versionName "[^"]*"/, 'versionName "2.0.0"'),
      );
    },
  ],
  [
    "the app's permissions and backup setting, rewritten as config plugins write XML",
    (android) =>
      edit(android, MANIFEST, (text) =>
        text
          .replace(/\s*<!--[\s\S]*?-->/g, '')
          .replace(/<uses-permission android:name="android\.permission\.VIBRATE"\/>/, '')
          .replace('android:allowBackup="false"', 'android:allowBackup="true"')
          .replace(/ \/>/g, '/>')
          .replace('<application ', '<application android:enableOnBackInvokedCallback="false" '),
      ),
  ],
  [
    'more configuration changes MainActivity handles',
    (android) =>
      edit(android, MANIFEST, (text) =>
        text.replace(
          /android:configChanges="([^"]*)"/,
          'android:configChanges="$1|fontScale|locale"',
        ),
      ),
  ],
  [
    'lines, properties and resources config plugins add',
    (android) => {
      edit(android, 'build.gradle', (text) =>
        text.replace(
          'dependencies {',
          "dependencies {\n    classpath 'com.google.gms:google-services:4.4.4'",
        ),
      );
      appendFileSync(
        join(android, 'gradle.properties'),
        '\nexpo.inlineModules.watchedDirectories=[]',
      );
      edit(android, 'app/src/main/res/values/colors.xml', (text) =>
        text.replace('</resources>', '<color name="iconBackground">#90CA65</color></resources>'),
      );
    },
  ],
])('passes with %s', (_, alter) => {
  test('exit 0, no FAIL', () => {
    expect(check(alter)).toEqual({ status: 0, fails: [] });
  });
});

describe.each<[string, (android: string) => void, string[]]>([
  [
    'another Gradle wrapper',
    (android) =>
      edit(android, 'gradle/wrapper/gradle-wrapper.properties', (text) =>
        text.replace(/gradle-[\d.]+-bin\.zip/, 'gradle-8.0-bin.zip'),
      ),
    ['FAIL android/gradle/wrapper/gradle-wrapper.properties:', 'FAIL Gradle 8.0 '],
  ],
  [
    'the Android Gradle Plugin pinned in the root build',
    (android) =>
      edit(android, 'build.gradle', (text) =>
        text.replace("'com.android.tools.build:gradle'", "'com.android.tools.build:gradle:8.7.3'"),
      ),
    ['FAIL android/build.gradle:', 'FAIL Android Gradle Plugin 8.7.3:'],
  ],
  [
    'compileSdk overridden in gradle.properties',
    (android) =>
      appendFileSync(join(android, 'gradle.properties'), '\nandroid.compileSdkVersion=35\n'),
    ['FAIL compileSdk 35 (rootProject.ext.compileSdkVersion, android/gradle.properties'],
  ],
  [
    'kotlinVersion set by the root build',
    (android) =>
      edit(android, 'build.gradle', (text) =>
        text.replace('buildscript {', 'buildscript {\n  ext {\n    kotlinVersion = "2.0.21"\n  }'),
      ),
    [
      'FAIL kotlinVersion 2.0.21 (android/build.gradle ext.kotlinVersion',
      'FAIL KSP ? for Kotlin 2.0.21',
    ],
  ],
  [
    'an NDK the app names itself',
    (android) =>
      edit(android, 'app/build.gradle', (text) =>
        text.replace('ndkVersion rootProject.ext.ndkVersion', 'ndkVersion "26.1.10909125"'),
      ),
    ['FAIL android/app/build.gradle:', 'FAIL NDK 26.1.10909125 (android/app/build.gradle'],
  ],
  [
    'a launcher activity that is not singleTask',
    (android) =>
      edit(android, MANIFEST, (text) =>
        text.replace('android:launchMode="singleTask"', 'android:launchMode="standard"'),
      ),
    [`FAIL android/${MANIFEST}:`],
  ],
  [
    "a configuration change of the template's no longer handled",
    (android) =>
      edit(android, MANIFEST, (text) =>
        text.replace(
          /android:configChanges="([^"]*)"/,
          (_, flags: string) => `android:configChanges="${flags.replace('uiMode|', '')}|fontScale"`,
        ),
      ),
    [`FAIL android/${MANIFEST}:`],
  ],
  [
    "a theme item's value",
    (android) =>
      edit(android, 'app/src/main/res/values/styles.xml', (text) =>
        text.replace('@drawable/rn_edit_text_material', '@drawable/other'),
      ),
    ['FAIL android/app/src/main/res/values/styles.xml:'],
  ],
  [
    'a byte of gradlew',
    (android) => edit(android, 'gradlew', (text) => text.replace('#!/bin/sh', '#!/bin/bash')),
    ['FAIL android/gradlew:'],
  ],
  [
    'a template file gone',
    (android) => rmSync(join(android, 'app/proguard-rules.pro')),
    ['FAIL android/app/proguard-rules.pro: missing'],
  ],
])('fails on %s', (_, alter, expected) => {
  test('exit 1, FAIL on exactly that', () => {
    const { status, fails } = check(alter);
    expect(status).toBe(1);
    expect(fails.map((line) => expected.find((start) => line.startsWith(start)) ?? line)).toEqual(
      expected,
    );
  });
});
