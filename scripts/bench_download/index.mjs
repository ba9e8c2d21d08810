// Speed and memory of saving a download a page made (Odoo's: an XHR Blob behind an object URL,
// a hidden <a download> clicked), on this machine, for 10, 50 and 200 MiB of random bytes,
// checked by sha256. Variants, run interleaved in one headless Chromium (one profile on disk):
//   - Chrome: the same page in a context that accepts downloads, saving the Blob itself;
//   - the app, bytes path: the page scripts as the app injects them, the app's real downloads
//     code (bundled for Node), the web view's object and our module played by stand-ins that
//     move no byte through Playwright's channel (device.mjs);
//   - the app, base64 path (10 and 50 MiB): where the web view lacks the object, every chunk
//     crosses as text, here through Playwright's binding (the harness's transport included);
//   - the disk: the same bytes written to a file in 1 MiB writes, this process alone, the
//     physical floor of any path here.
// Times are from the tap to the file complete, on this process's clock; the phases of the bytes
// path on the page's clock (its performance.now()), durations only. The app's own time is from
// the tap to the last chunk written, on the page's clock; the rest (the harness's channel that
// tells the app's JS, and the file's finish over it) is shown apart. The instance page's main thread is probed with a 5 ms
// timer during each run. Memory: the page's JS heap and array buffers above their level before
// the tap (sampled, garbage included); the writer's side holds at most the chunks in flight
// (the fake refuses more). A report,
// not a test: exit 0 when a goal is missed, non-zero only when something fails to run.
// `BENCH_RUNS=n` (at least 3) and `BENCH_SIZE=10|50|200` change what runs.
import { Buffer } from 'node:buffer';
import { randomBytes, createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { appModules } from './app.mjs';
import { holderScript, startServer } from './device.mjs';
import { appRun, chromeRun } from './runs.mjs';
import { BASE64_SIZES, GOALS, MIB, RUNS, SIZES } from './settings.mjs';

const require = createRequire(import.meta.url);
const { chromiumBinary } = require('../../test/support/chromium_binary.js');
const { CHROMIUM_ARGS } = require('../../test/support/chromium_args.js');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(1)} ms`;
const mb = (bytes) => `${(bytes / MIB).toFixed(1)} MiB`;

function diskRun(work, bytes) {
  const path = join(work, 'disk.bin');
  const t0 = performance.now();
  const fd = openSync(path, 'w');
  for (let at = 0; at < bytes.length; at += MIB) writeSync(fd, bytes.subarray(at, at + MIB));
  closeSync(fd);
  const totalMs = performance.now() - t0;
  unlinkSync(path);
  return totalMs;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velko-bench-download-'));
  const app = await appModules(work);
  let exportBytes = Buffer.alloc(0);
  const server = await startServer(() => exportBytes, holderScript(app.fakeForWorker));
  // A profile on disk: in an incognito context the origin's private files live in the
  // browser's memory, each write a round trip to it, which no phone's file stream is.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumBinary(),
    args: CHROMIUM_ARGS,
    acceptDownloads: true,
  });
  console.log(`download benchmark: ${RUNS} interleaved runs per variant, ${chromiumBinary()}`);
  const goals = [];
  try {
    for (const size of SIZES) {
      exportBytes = randomBytes(size * MIB);
      const expected = createHash('sha256').update(exportBytes).digest('hex');
      const variants = ['chrome', 'bytes', ...(BASE64_SIZES.includes(size) ? ['base64'] : [])];
      const results = Object.fromEntries([...variants, 'disk'].map((v) => [v, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const variant of variants) {
          results[variant].push(
            variant === 'chrome'
              ? await chromeRun(context, server.origin, expected)
              : await appRun(context, server.origin, expected, app, work, variant),
          );
        }
        results.disk.push({ totalMs: diskRun(work, exportBytes) });
      }
      // Not timed: what the page holds while the bytes go, garbage collected before each sample.
      results.held = await appRun(context, server.origin, expected, app, work, 'bytes', true);
      goals.push(report(size, results));
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log('\nGoals');
  for (const line of goals) console.log(line);
}

function report(size, results) {
  const total = (variant) => median(results[variant].map((r) => r.totalMs));
  const chrome = total('chrome');
  const disk = total('disk');
  const bytes = results.bytes;
  // The app's own: from the tap to the last chunk written, on the page's clock; the rest is the
  // harness's channel to the app's JS (a small message per chunk) and the file's finish.
  const own = median(bytes.map((r) => r.stamps.answer - r.marks.click));
  const tail = median(bytes.map((r) => r.totalMs - (r.stamps.answer - r.marks.click)));
  console.log(`\n${size} MiB (sha256 checked in every run; medians of ${bytes.length})`);
  console.log(`  disk, 1 MiB writes (the floor)      ${ms(disk)}`);
  console.log(
    `  Chrome saving the Blob               ${ms(chrome)}   ${(chrome / disk).toFixed(1)}x the disk`,
  );
  console.log(
    `  app, bytes path, tap to file         ${ms(total('bytes'))}   ${(total('bytes') / chrome).toFixed(1)}x Chrome, ${(total('bytes') / disk).toFixed(1)}x the disk`,
  );
  console.log(
    `    the app's own: tap to the last chunk written (page's clock)    ${ms(own)}   ${(own / chrome).toFixed(1)}x Chrome`,
  );
  console.log(`    the rest: the harness's channel to the app's JS and its finish  ${ms(tail)}`);
  if (results.base64) {
    const b64 = total('base64');
    console.log(
      `  app, base64 path (harness's binding included)  ${ms(b64)}   ${(b64 / chrome).toFixed(1)}x Chrome`,
    );
  }
  // Phases of the bytes path on the page's clock.
  const phase = (pick) => ms(median(bytes.map(pick)));
  console.log("  bytes path on the page's clock:");
  console.log(
    `    tap to the offer posted               ${phase((r) => r.marks.offer - r.marks.click)}`,
  );
  console.log(
    `    offer to the first chunk posted       ${phase((r) => r.stamps.first - r.marks.offer)}   (the app opens the file, asks the page to send: three calls over the harness's channel)`,
  );
  console.log(
    `    first to last chunk posted            ${phase((r) => r.stamps.last - r.stamps.first)}   (${bytes[0].stamps.posts} chunks, read off the main thread, a few ahead)`,
  );
  console.log(
    `    last posted to its write answered     ${phase((r) => r.stamps.answer - r.stamps.last)}`,
  );
  console.log(`    the object's copies on the main thread (sum)  ${phase((r) => r.stamps.copyMs)}`);
  console.log(
    `    the writer's writes (sum, the holder's file handle)       ${phase((r) => r.writeMs)}`,
  );
  const variants = Object.keys(results).filter((v) => v !== 'disk' && v !== 'held');
  console.log("  instance page's main thread (5 ms timer; worst lateness, holds over 20 ms):");
  for (const variant of variants) {
    const worst = Math.max(...results[variant].map((r) => r.probe.worst));
    const holds = results[variant].reduce((sum, r) => sum + r.probe.holds, 0);
    console.log(
      `    ${variant.padEnd(8)} worst ${ms(worst)}, ${holds} holds over 20 ms in ${results[variant].length} runs`,
    );
  }
  console.log('  memory (peak above the start; page heap sampled with garbage):');
  for (const variant of variants) {
    const peak = Math.max(...results[variant].map((r) => r.heapBytes));
    console.log(`    ${variant.padEnd(8)} page ${mb(peak)}`);
  }
  console.log(
    `    bytes, garbage collected before each sample (a run not timed): page holds ${mb(results.held.heapBytes)}`,
  );
  const worst = Math.max(...bytes.map((r) => r.probe.worst));
  return (
    `  ${size} MiB: app's own ${(own / chrome).toFixed(1)}x Chrome (goal ${GOALS.ownVsChrome}x, stretch ${GOALS.ownVsChromeStretch}x): ` +
    `${own / chrome <= GOALS.ownVsChromeStretch ? 'met, stretch too' : own / chrome <= GOALS.ownVsChrome ? 'met' : 'missed'}; ` +
    `page held at most ${ms(worst)} (goal ${GOALS.holdMs} ms): ${worst <= GOALS.holdMs ? 'met' : 'missed'}`
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
