// The photo page's own files (its script, its worker, the decoders) are assets of the APK, not
// strings of the JS bundle: prebuild writes them into the new native project from the sources,
// with the page-script build itself. Every later bundle (Metro's dev server, Gradle's release
// bundle task, `npm test`) refreshes them there too; and the page reports the build its files
// come from, which the app checks, so a project whose assets fell behind is told, never mixed.
const { execFileSync } = require('node:child_process');
const { join } = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

/** Where the assets go in a native Android project. */
function assetsDir(platformProjectRoot) {
  return join(platformProjectRoot, 'app/src/main/assets');
}

function writePhotoPageAssets(projectRoot, platformProjectRoot) {
  // A failed build stops prebuild rather than leaving a project without its photo page.
  execFileSync(
    process.execPath,
    [
      join(projectRoot, 'scripts/build_page_scripts.mjs'),
      '--assets',
      assetsDir(platformProjectRoot),
    ],
    { cwd: projectRoot, stdio: 'inherit' },
  );
}

module.exports = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      writePhotoPageAssets(projectRoot, platformProjectRoot);
      return modConfig;
    },
  ]);
module.exports.assetsDir = assetsDir;
