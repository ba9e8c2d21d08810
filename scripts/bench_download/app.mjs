// The app's own code, bundled for Node: the downloads code, the page scripts' text and the
// message reader; and the tests' fake of our module's DownloadPages.kt (its checks, one write
// after the other, its answers after each write) bundled for the holder worker that runs it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build } from 'esbuild';

import { ROOT } from './settings.mjs';

export async function appModules(work) {
  const result = await build({
    stdin: {
      contents:
        "export { Downloads } from './src/downloads/downloads';\n" +
        "export { injectedPageScripts } from './src/page_scripts/index';\n" +
        "export { readPageMessage } from './src/page_scripts/messages';\n" +
        "export { DownloadPagesFake } from './test/fakes/download_pages';",
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'bench_entry.ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    // The phone's modules are not reached from here: the bench stands in for the device itself.
    plugins: [
      {
        name: 'no-phone',
        setup(builder) {
          builder.onResolve(
            { filter: /^(expo|expo-crypto|expo-file-system|react-native)$/ },
            () => ({
              path: 'phone',
              namespace: 'no-phone',
            }),
          );
          builder.onLoad({ filter: /.*/, namespace: 'no-phone' }, () => ({
            contents:
              'export const requireOptionalNativeModule = () => null;' +
              "export const Platform = { OS: 'android', Version: 34 };" +
              'export const PermissionsAndroid = {}; export const Paths = {};' +
              'export class NativeModule {} export class NativeEventEmitter {}' +
              'export const requireNativeModule = () => null; export const getRandomBytes = () => null;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const file = join(work, 'app.mjs');
  writeFileSync(file, result.outputFiles[0].text);
  // The same fake for the holder worker, which runs it beside the file it writes.
  const forWorker = await build({
    stdin: {
      contents: "export { DownloadPagesFake } from './test/fakes/download_pages';",
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'holder_entry.ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'velkoFake',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return {
    ...(await import(pathToFileURL(file).href)),
    fakeForWorker: forWorker.outputFiles[0].text,
  };
}
