// Expo's default Metro config, plus the page scripts: every build that bundles the app loads
// this file first (`expo start`, `expo run:android`, `expo export`, and Gradle's bundle task,
// which runs `expo export:embed`), so the page scripts are built here from the sources as they
// stand. Under the dev server they are rebuilt whenever a source changes, and Metro picks the
// rewritten file up like any other edit.
const { execFile, execFileSync } = require('node:child_process');
const { readdirSync, watch } = require('node:fs');
const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const BUILD = join(__dirname, 'scripts/build_page_scripts.mjs');
const SOURCES = join(__dirname, 'src');
const GENERATED = join(SOURCES, 'page_scripts/bundled.ts');

// A failed build stops the bundle here rather than shipping an older copy.
execFileSync(process.execPath, [BUILD], { stdio: 'inherit' });

function watchPageScripts() {
  let timer = null;
  let running = false;
  let again = false;
  const rebuild = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    execFile(process.execPath, [BUILD], (error, _stdout, stderr) => {
      running = false;
      if (error) console.error(`Page scripts not rebuilt:\n${stderr || error.message}`);
      if (again) {
        again = false;
        rebuild();
      }
    });
  };
  // All of src/: page scripts import from image_coding and models too. The build leaves the
  // generated file alone when its text is unchanged, so unrelated edits cost one quiet build.
  // One watcher per folder (a folder's watch outlives editors that save by renaming); a new
  // folder gets its own on the next change.
  const watched = new Set();
  const changed = (dir, name) => {
    if (join(dir, String(name)) === GENERATED || String(name).startsWith('bundled.ts.')) return;
    watchTree(SOURCES);
    clearTimeout(timer);
    timer = setTimeout(rebuild, 100);
  };
  const watchTree = (dir) => {
    try {
      const entries = readdirSync(dir, { withFileTypes: true });
      if (!watched.has(dir)) {
        const watcher = watch(dir, (_event, name) => changed(dir, name));
        watched.add(dir);
        watcher.on('error', () => watched.delete(dir));
        // Never what keeps a one-off command running.
        watcher.unref();
      }
      for (const entry of entries) {
        if (entry.isDirectory()) watchTree(join(dir, entry.name));
      }
    } catch {
      // The folder went away meanwhile; its parent's watcher reports it.
    }
  };
  watchTree(SOURCES);
}

// `expo start`, and `expo run:android`, which starts the dev server for debug builds.
const command = process.argv.slice(2).find((arg) => !arg.startsWith('-'));
if ((command === 'start' || command === 'run:android') && !global.__velkoPageScriptsWatched) {
  global.__velkoPageScriptsWatched = true;
  watchPageScripts();
}

module.exports = getDefaultConfig(__dirname);
