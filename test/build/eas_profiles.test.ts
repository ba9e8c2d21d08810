/** @jest-environment ./test/support/node_environment.js */
// eas.json against app.config.ts: each cloud build profile hands the app the build settings it
// reads, under the names it reads them by, the Firebase API key only as a secret.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { TEST_FIREBASE } from '../build_values';
import { loadAppConfig } from './app_config';

interface Profile {
  extends?: string;
  node?: string;
  environment?: string;
  developmentClient?: boolean;
  distribution?: string;
  env?: Record<string, string>;
  android?: { buildType?: string };
}

const ROOT = join(__dirname, '../..');
const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** A profile with what it inherits, as EAS resolves `extends`. */
function resolved(name: string): Profile {
  const profile = eas.build[name];
  if (!profile) throw new Error(`no build profile ${name}`);
  const base = profile.extends ? resolved(profile.extends) : {};
  return {
    ...base,
    ...profile,
    env: { ...base.env, ...profile.env },
    android: { ...base.android, ...profile.android },
  };
}

/** app.config.ts run with exactly `environment`; the names it read, and its config or error. */
function runConfig(environment: Record<string, string>): {
  read: Set<string>;
  secrets: readonly string[];
  config?: ExpoConfig;
  error?: Error;
} {
  const module = loadAppConfig();
  const read = new Set<string>();
  const original = process.env;
  process.env = new Proxy<NodeJS.ProcessEnv>({ ...environment } as NodeJS.ProcessEnv, {
    get(target, key) {
      if (typeof key === 'string') read.add(key);
      return typeof key === 'string' ? target[key] : undefined;
    },
  });
  try {
    return {
      read,
      secrets: module.SECRET_VARIABLES,
      config: module.default({ config: {} } as ConfigContext),
    };
  } catch (error) {
    return { read, secrets: module.SECRET_VARIABLES, error: error as Error };
  } finally {
    process.env = original;
  }
}

// What the EAS builder sets for a profile, before the profile's own variables.
const onEas = (profile: string): Record<string, string> => ({
  EAS_BUILD: 'true',
  EAS_BUILD_PROFILE: profile,
  ...resolved(profile).env,
});

const FIREBASE_NAMES: Record<keyof typeof TEST_FIREBASE, string> = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
};
const SETTINGS: Record<string, string> = {
  VELKO_SERVICE_DOMAIN: 'velko.test',
  VELKO_ANDROID_PACKAGE: 'app.velko.test',
  ...Object.fromEntries(
    Object.entries(FIREBASE_NAMES).map(([key, name]) => [
      name,
      TEST_FIREBASE[key as keyof typeof TEST_FIREBASE],
    ]),
  ),
};

test('every build setting app.config.ts reads is one the README tells deployers to set', () => {
  const { read, secrets } = runConfig(SETTINGS);
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const settings = [...read].filter((name) => !name.startsWith('EAS_'));
  expect(settings.sort()).toEqual(Object.keys(SETTINGS).sort());
  for (const name of settings) expect([name, readme.includes(`\`${name}\``)]).toEqual([name, true]);
  expect(secrets).toEqual(['FIREBASE_API_KEY']);
});

describe.each([
  // profile, EAS environment, development client, distribution, Android build type
  ['development', 'development', true, 'internal', 'apk'],
  ['preview', 'preview', undefined, 'internal', 'apk'],
  ['production', 'production', undefined, 'store', 'app-bundle'],
] as const)('the %s profile', (name, environment, developmentClient, distribution, buildType) => {
  const profile = resolved(name);

  test(`builds ${buildType} for ${distribution}, settings from the ${environment} environment`, () => {
    expect(profile.environment).toBe(environment);
    expect(profile.developmentClient).toBe(developmentClient);
    expect(profile.distribution).toBe(distribution);
    expect(profile.android?.buildType).toBe(buildType);
  });

  test('names only variables app.config.ts reads, and never gives the secret a value', () => {
    const { read, secrets } = runConfig({ ...SETTINGS, ...onEas(name) });
    for (const variable of Object.keys(profile.env ?? {})) expect(read).toContain(variable);
    for (const secret of secrets) expect(profile.env).not.toHaveProperty(secret);
  });

  test('the settings of its EAS environment reach the app', () => {
    const { config, error } = runConfig({ ...SETTINGS, ...onEas(name) });
    expect(error).toBeUndefined();
    expect(config?.android?.package).toBe('app.velko.test');
    expect(config?.extra).toEqual({ serviceDomain: 'velko.test', firebase: TEST_FIREBASE });
  });

  test(
    name === 'development'
      ? 'without Firebase settings, builds against the dummy project'
      : 'without Firebase settings, refuses to build rather than ship without push',
    () => {
      const { config, error } = runConfig(onEas(name));
      if (name === 'development') {
        expect(error).toBeUndefined();
        expect((config?.extra?.firebase as { projectId: string }).projectId).toBe('velko-dummy');
      } else {
        for (const variable of Object.values(FIREBASE_NAMES)) {
          expect(error?.message).toContain(variable);
        }
      }
    },
  );
});

test('outside EAS, no Firebase settings still means the dummy project (tests, export, prebuild)', () => {
  const { config, error } = runConfig({});
  expect(error).toBeUndefined();
  expect((config?.extra?.firebase as { projectId: string }).projectId).toBe('velko-dummy');
});

// eas-cli reads extra.eas.projectId and cannot write it into a dynamic config
// (getProjectIdAsync.js saveProjectIdToAppConfigAsync throws), so the config must carry it.
test.each([
  ['a developer shell', { EAS_PROJECT_ID: 'shell-id' }, 'shell-id'],
  ['a cloud build', { ...onEas('preview'), EAS_BUILD_PROJECT_ID: 'build-id' }, 'build-id'],
  ['neither', {}, undefined],
] as const)('the EAS project id reaches the config from %s', (_, environment, projectId) => {
  const { config, error } = runConfig({ ...SETTINGS, ...environment });
  expect(error).toBeUndefined();
  expect((config?.extra?.eas as { projectId?: string } | undefined)?.projectId).toBe(projectId);
});

/** "24.12.0" as numbers, for comparing; throws for anything but a plain version. */
function version(text: string): number[] {
  if (!/^\d+\.\d+\.\d+$/.test(text)) throw new Error(`not a plain version: ${text}`);
  return text.split('.').map(Number);
}
function atLeast(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0];
    if (x !== y) return x > y;
  }
  return true;
}

test("every profile's Node is the one .nvmrc names, within package.json's engines", () => {
  const nvmrc = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
  const { engines } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const floor = /^>=(\S+)$/.exec(engines.node)?.[1] ?? engines.node;
  for (const name of Object.keys(eas.build)) {
    const node = resolved(name).node;
    expect([name, node]).toEqual([name, nvmrc]);
    expect([name, atLeast(version(nvmrc), version(floor))]).toEqual([name, true]);
  }
});
