// The app's `writeFile` for tests and the bench: the photo must be on disk before the page
// gets its path, so it is synced before the descriptor closes.
const { Buffer } = require('node:buffer');
const { closeSync, fsyncSync, openSync, writeSync } = require('node:fs');
const { fileURLToPath } = require('node:url');

/**
 * @param {string} uri a file: URI
 * @param {string} base64 the file's bytes
 * @returns {Promise<void>}
 */
async function writeFileSynced(uri, base64) {
  const fd = openSync(fileURLToPath(uri), 'w');
  try {
    writeSync(fd, Buffer.from(base64, 'base64'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

module.exports = { writeFileSynced };
