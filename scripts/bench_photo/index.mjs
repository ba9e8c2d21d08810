// Speed and memory of answering a file input with a camera photo, on this machine, for a
// generated 12 MP and 50 MP photo with EXIF orientation 6. Variants, run interleaved:
//   - the anchor: libjpeg-turbo doing our work in one thread, in C (turbo_anchor.c, built with
//     the machine's cc against its libjpeg-turbo, Debian's libjpeg62-turbo-dev): decode, turn by
//     EXIF, encode q90 4:4:4 with the accurate DCT and Annex K tables, EXIF kept. Before its time
//     counts its output must be ours byte for byte from DQT on and pass the tests' PSNR check.
//     Every ratio is to it. Where it cannot be built the bench says how to get it and falls back
//     to libjpeg-turbo through @julusian/jpeg-turbo in this process (fast DCT, the turn in JS;
//     its tables checked as ours), slower than the C anchor, which flatters every ratio; with
//     the C anchor the binding is timed beside it;
//   - sharp (libvips with mozjpeg), one thread, the same work: what a Node user would pick;
//   - ours, end to end: headless Chromium with every page in one renderer (as the web views of
//     an Android app share one); the instance page's input is clicked, and from the browser's
//     `filechooser` event to the chooser answered the app's own code runs (FileChooserHandler,
//     PhotoPage, bundled for Node). On the bytes path (the tests' PhotoPagesInChromium plays the
//     patched view and our module): the photo page reads the camera file through the
//     interceptor, makes it in its worker and posts the JPEG as one ArrayBuffer, written and
//     synced, answered. The bytes object copies the buffer once on the page's main thread, as
//     the web view's does (to a holder worker here, which Node reads it from off that thread).
//     Once on a plain instance page and once on one with a strict
//     Content-Security-Policy, each after the camera was open a while, once with no camera
//     time, and once on the base64 path (the camera file read as base64 by the app, handed to
//     the page in chunks, the JPEG handed back the same way);
//   - ours, its own time: from the camera's return to the JPEG written (synced), beside the
//     end to end (which adds the chooser's answer);
//   - ours, the worker: in the real photo page, from its last message to its worker to the
//     worker's first answer (the photo page's Worker is wrapped to see them), whatever the
//     worker does inside.
// The instance page's main thread: a 5 ms timer loop on that page records how late its ticks
// come (every page shares the renderer's main thread, so another page's task shows as a late
// tick), while the camera is open, while the photo is made, and after the answer; under the
// machine's load as it is (the load average is printed), with an idle floor beside it.
// Memory: the renderer's peak resident size above its level before the photo, for the first
// photo in a fresh browser and for the later ones. A report, not a test: exit 0 when a goal is
// missed, non-zero only when something fails to run. `BENCH_RUNS=n` (at least 9) changes the
// number of runs per variant; `BENCH_SIZE=12` (or 50) runs one photo size only.
// `BENCH_BREAKDOWN=1` adds where the end-to-end time goes: phase by phase, from stamps on the
// bench's clock (Node's performance.now(), the one the end-to-end time is on), with what the
// photo page saw inside some phases on its own clock (its performance.now()). Durations of the
// two clocks are set side by side or subtracted, their instants never.
// Its parts: settings.mjs (the knobs above), camera.mjs (the photo and the judge), anchor.mjs
// and turbo_anchor.c (libjpeg-turbo and sharp), device.mjs (the app's code, the instance pages
// and the browser that stands in for the web views), memory.mjs, size.mjs (one photo size's runs
// and tables), phases.mjs (BENCH_BREAKDOWN's) and report.mjs (statistics, tables, goals).
import { rmSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appModules, startServer } from './device.mjs';
import { printGoals } from './report.mjs';
import { RUNS, SIZES } from './settings.mjs';
import { benchSize } from './size.mjs';

const require = createRequire(import.meta.url);
const { chromiumBinary } = require('../../test/support/chromium_binary.js');

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velko-bench-'));
  const app = await appModules(work);
  const server = await startServer();
  console.log(
    `photo benchmark: ${RUNS} interleaved runs per variant, Chromium ${chromiumBinary()}`,
  );
  const results = [];
  try {
    for (const size of SIZES) results.push(await benchSize(size, app, server, work));
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  printGoals(results);
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
