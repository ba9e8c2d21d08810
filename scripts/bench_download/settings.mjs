// What every part of the download bench shares: its settings, from the environment too.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const MIB = 1024 * 1024;
export const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5) || 5);
// BENCH_SIZE=10 (or 50, 200) runs one size only.
export const SIZES = [10, 50, 200].filter(
  (size) => !process.env.BENCH_SIZE || String(size) === process.env.BENCH_SIZE,
);
// The base64 path through the harness's control channel is slow; it runs at these sizes only.
export const BASE64_SIZES = [10, 50];
export const GOALS = { ownVsChrome: 3, ownVsChromeStretch: 2, holdMs: 20 };
export const PROBE_PERIOD_MS = 5;
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
