// app.config.ts as prebuild loads it, fresh each time (it reads the environment as it loads).
import type { ConfigContext, ExpoConfig } from 'expo/config';

export interface AppConfigModule {
  default: (context: ConfigContext) => ExpoConfig;
  SECRET_VARIABLES: readonly string[];
}

export function loadAppConfig(): AppConfigModule {
  let module: AppConfigModule | undefined;
  jest.isolateModules(() => {
    // It writes the Firebase file at prebuild; a test must not replace a developer's.
    jest.doMock('node:fs', () => ({
      ...jest.requireActual<typeof import('node:fs')>('node:fs'),
      mkdirSync: jest.fn(),
      writeFileSync: jest.fn(),
    }));
    module = jest.requireActual<AppConfigModule>('../../app.config');
  });
  return module!;
}
