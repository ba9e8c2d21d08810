/** @jest-environment ./test/support/node_environment.js */
// The photo page's files as assets of the APK: the config plugin writes them into the project
// prebuild makes, as the build makes them, replacing whatever an older build left there; and
// our module serves that folder at the page's own origin.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { PHOTO_PAGE_BASE_URL } from '../../src/photo/photo_page';
import { photoPageAssets } from '../support/web_view_page';

const ROOT = join(__dirname, '../..');

interface ModConfig {
  modRequest: { projectRoot: string; platformProjectRoot: string };
}
type Plugin = ((config: object) => {
  mods: { android: { dangerous: (config: ModConfig) => Promise<unknown> } };
}) & { assetsDir(platformProjectRoot: string): string };

const withPhotoPageAssets = jest.requireActual<Plugin>('../../plugins/with-photo-page-assets');

/** Every file under `folder`, by its '/'-separated path there, with its text. */
function filesOf(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(entry.parentPath, entry.name);
        return [relative(folder, path).split('\\').join('/'), readFileSync(path, 'utf8')];
      }),
  );
}

let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'photo-assets-'));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/** Runs the plugin's part of prebuild on `android`, as the mods compiler hands it over. */
async function prebuild(android: string): Promise<void> {
  const config = withPhotoPageAssets({ name: 'Velko', slug: 'velko' });
  await config.mods.android.dangerous({
    ...config,
    modRequest: { projectRoot: ROOT, platformProjectRoot: android },
  });
}

test('prebuild writes the folder the build makes, in place of an older one', async () => {
  const android = join(project, 'android');
  const folder = join(withPhotoPageAssets.assetsDir(android), 'photo_page');
  expect(folder).toBe(join(android, 'app/src/main/assets/photo_page'));
  // What an older build left: a file it no longer makes, and another build's script.
  mkdirSync(join(folder, 'decoders'), { recursive: true });
  writeFileSync(join(folder, 'decoders/bmp.js'), '(function(){})');
  writeFileSync(join(folder, 'page.js'), 'old();');

  await prebuild(android);

  const expected = filesOf(photoPageAssets());
  expect(Object.keys(expected).sort()).toEqual([
    'decoders/exr.js',
    'decoders/psd.js',
    'decoders/tga.js',
    'decoders/tiff.js',
    'page.js',
    'worker.js',
  ]);
  expect(filesOf(folder)).toEqual(expected);
  // Nothing half-written stays beside it.
  expect(readdirSync(join(android, 'app/src/main/assets'))).toEqual(['photo_page']);
});

test("our module serves that folder, at the photo page's origin", () => {
  const kotlin = readFileSync(
    join(ROOT, 'modules/webview-tools/android/src/main/java/app/velko/webviewtools/PhotoPages.kt'),
    'utf8',
  );
  expect(/const val PAGE_ORIGIN = "([^"]*)"/.exec(kotlin)?.[1]).toBe(
    new URL(PHOTO_PAGE_BASE_URL).origin,
  );
  expect(/const val ASSET_FOLDER = "([^"]*)"/.exec(kotlin)?.[1]).toBe('photo_page');
});
