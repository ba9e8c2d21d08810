// What every part of the photo bench shares: its settings, from the environment too.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 9) || 9);
export const ONE_RENDERER = [
  '--renderer-process-limit=1',
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];
// BENCH_SIZE=12 or 50 runs one of them only.
export const SIZES = [
  { name: '12 MP', width: 4000, height: 3000 },
  { name: '50 MP', width: 8160, height: 6120 },
].filter((size) => !process.env.BENCH_SIZE || size.name.startsWith(process.env.BENCH_SIZE));
export const GOALS = {
  endToEnd: 2,
  worker: 1.5,
  workerStretch: 1.2,
  hold12Ms: 50,
  hold50Ms: 100,
  memory12Mb: 150,
  memory50Mb: 600,
};
// The tests' check against the upright reference.
export const MIN_PSNR = 38;
// How long the camera stays open (the user framing the shot) in the runs timed from its return.
export const CAMERA_MS = 1500;
// How long the instance page is probed after the chooser's answer (the photo view closing).
export const AFTER_MS = 500;
export const IDLE_MS = 2000;
export const PROBE_PERIOD_MS = 5;
// The bytes path, but for 'base64': after the camera, like 'plain', where the web view lacks the
// bytes path's features.
export const VARIANTS = ['plain', 'strict', 'whole', 'base64'];
export const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
