// Bundles entry.tsx for the browser: react-native as react-native-web (font-scaled), and the
// native parts of the app as the stand-ins beside this file. Prints the bundle's path.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../..');
const out = join(root, 'node_modules/.cache/velko-screens-web/bundle.js');

const standIns = {
  name: 'stand-ins',
  setup(b) {
    const to = (path) => ({ path });
    b.onResolve({ filter: /^react-native$/ }, (args) =>
      args.importer === join(here, 'react_native.tsx')
        ? b.resolve('react-native-web', { resolveDir: root, kind: args.kind })
        : to(join(here, 'react_native.tsx')),
    );
    b.onResolve({ filter: /^react-native-webview$/ }, () => to(join(here, 'web_view.tsx')));
    b.onResolve({ filter: /^expo-secure-store$/ }, () =>
      to(join(root, 'test/fakes/secure_store.ts')),
    );
    b.onResolve({ filter: /^expo-constants$/ }, () =>
      to(join(root, 'test/fakes/expo_constants.ts')),
    );
    b.onResolve({ filter: /^expo(\/fetch)?$/ }, () => to(join(here, 'natives.ts')));
    b.onResolve({ filter: /downloads_native$/ }, () => to(join(here, 'natives.ts')));
    b.onResolve({ filter: /\/push_notifications$/ }, () => to(join(here, 'push_notifications.ts')));
    b.onResolve({ filter: /^\.\/web_client$/ }, (args) =>
      args.importer.endsWith('src/views/web_view.tsx')
        ? to(join(here, 'web_client.ts'))
        : undefined,
    );
    b.onResolve({ filter: /^\.\/photo_page_view$/ }, () => to(join(here, 'photo_page_view.tsx')));
  },
};

mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(here, 'entry.tsx')],
  outfile: out,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  jsx: 'automatic',
  logLevel: 'error',
  mainFields: ['browser', 'module', 'main'],
  resolveExtensions: [
    '.web.tsx',
    '.web.ts',
    '.web.js',
    '.tsx',
    '.ts',
    '.mjs',
    '.js',
    '.jsx',
    '.json',
  ],
  loader: { '.png': 'dataurl', '.ttf': 'dataurl', '.js': 'jsx' },
  define: {
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"android"',
    __DEV__: 'false',
    global: 'globalThis',
  },
  plugins: [standIns],
});
process.stdout.write(out);
