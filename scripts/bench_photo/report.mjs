// The bench's report: statistics, formatting, tables, and the goals met or missed.
import { cpus, loadavg } from 'node:os';

import { GOALS, MIN_PSNR } from './settings.mjs';

/**
 * Rounds for display only; comparisons with goals use the unrounded values.
 */
export const ms = (value) => `${Math.round(value)} ms`;
export const mb = (bytes) => `${Math.round(bytes / 1048576)} MB`;

/**
 * Sorts a copy, so the caller's list keeps its run order. An empty list gives NaN and undefined,
 * not an error; benchSize maps empty lists to null before they get here.
 */
export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  // Interpolates between the two nearest values: for 10, 20, 30, 40 the first quartile is at index
  // 0.75, so 10 + 10 × 0.75 = 17.5, and the median is 25.
  const at = (q) => {
    const i = (sorted.length - 1) * q;
    const low = Math.floor(i);
    return sorted[low] + (sorted[Math.ceil(i)] - sorted[low]) * (i - low);
  };
  return { median: at(0.5), q1: at(0.25), q3: at(0.75), min: sorted[0], max: sorted.at(-1) };
}

/** Columns padded to their widest cell; the first left-aligned, the others right-aligned. */
export function printTable(rows) {
  // The first row sets the number of columns, and each row needs a cell for every one: a missing
  // cell would be measured as the text 'undefined'.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => String(row[c]).length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) =>
          c === 0 ? String(cell).padEnd(widths[c]) : String(cell).padStart(widths[c]),
        )
        .join('  ')
        .trimEnd(),
    );
  }
}

export const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cpus().length} CPUs`;

/** The goals, one line each, met or missed, for the results of every photo size. */
export function printGoals(results) {
  // One size without the C anchor is enough to change the heading.
  const fallback = results.some((r) => !r.nativeAnchor);
  console.log(
    `\n== goals (ratios to libjpeg-turbo${fallback ? ', some to the binding FALLBACK: flattering ours' : ' doing our work in C'})`,
  );
  const line = (ok, text) => console.log(`${ok ? 'met   ' : 'MISSED'} ${text}`);
  for (const r of results) {
    const name = r.size.name;
    line(
      r.valid,
      `${name}: ours and the anchor pass PSNR > ${MIN_PSNR} dB, 4:4:4, upright; the anchor's JPEG ${r.nativeAnchor ? 'is ours byte for byte from DQT on' : 'codes with our tables (binding FALLBACK)'}`,
    );
    // A failed anchor check marks the ratio but leaves met or missed as computed.
    const x = (ratio) => `${ratio.toFixed(2)}×${r.anchorValid ? '' : ' (NOT VALID)'}`;
    // 4000 × 3000 is 12 million pixels, not big; 8160 × 6120 is about 49.9 million, big.
    const big = r.size.width * r.size.height > 20e6;
    // Compares the unrounded ratio, so 2.004 prints as 2.00× and still misses a goal of 2.
    line(
      r.ratio <= GOALS.endToEnd,
      `${name}: end to end ${x(r.ratio)} ≤ ${GOALS.endToEnd}× (own time, camera back → JPEG written, ${r.ownRatio === null ? '—' : x(r.ownRatio)}; strict CSP ${x(r.strictRatio)}; base64 path ${x(r.base64Ratio)}; sharp is ${x(r.sharpRatio)})`,
    );
    line(r.workerRatio <= GOALS.worker, `${name}: worker ${x(r.workerRatio)} ≤ ${GOALS.worker}×`);
    if (!big) {
      line(
        r.workerRatio <= GOALS.workerStretch,
        `${name}: stretch, worker ≤ ${GOALS.workerStretch}×`,
      );
    }
    const holdLimit = big ? GOALS.hold50Ms : GOALS.hold12Ms;
    line(
      r.madeHold <= holdLimit,
      `${name}: instance page never held > ${holdLimit} ms while the photo is made and after (longest ${ms(r.madeHold)})`,
    );
    line(
      r.openHold <= holdLimit,
      `${name}: ... nor while the camera is open (longest ${ms(r.openHold)})`,
    );
    line(
      r.wholeHold <= holdLimit,
      `${name}: ... nor with no camera time (longest ${ms(r.wholeHold)}; end to end then ${x(r.wholeRatio)})`,
    );
    // In units of 1048576 bytes, as mb() prints them.
    const limit = big ? GOALS.memory50Mb : GOALS.memory12Mb;
    line(
      r.memory <= limit * 1048576,
      `${name}: extra renderer memory ${mb(r.memory)} ≤ ${limit} MB, first photo included`,
    );
  }
}
