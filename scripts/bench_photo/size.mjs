// One photo size: the outputs checked, the variants run interleaved, their tables printed.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import {
  buildNativeAnchor,
  codingDifferences,
  isOurLayout,
  sharpPick,
  startNativeAnchor,
  tablesOnDifference,
  turboAnchor,
} from './anchor.mjs';
import { cameraPhoto, judge, rgb } from './camera.mjs';
import { openBrowser } from './device.mjs';
import { startMemory } from './memory.mjs';
import { printBreakdowns } from './phases.mjs';
import { load, mb, ms, printTable, stats } from './report.mjs';
import {
  AFTER_MS,
  BREAKDOWN,
  CAMERA_MS,
  IDLE_MS,
  MIN_PSNR,
  PROBE_PERIOD_MS,
  RUNS,
  VARIANTS,
  sleep,
} from './settings.mjs';

/**
 * Runs in a fixed order: the first photo with its memory, the anchor's choice, the checks on every
 * output, the timed runs, then the tables. The object returned is what printGoals reads for this
 * size.
 */
export async function benchSize(size, app, server, work) {
  const camera = await cameraPhoto(size);
  const cameraPath = join(work, `camera-${size.width}.jpg`);
  writeFileSync(cameraPath, camera);
  // The upright pixels every output is judged against. A camera file that makes sharp warn throws
  // here, before anything is measured.
  const reference = await rgb(sharp(camera, { failOn: 'warning' }).autoOrient());
  const cacheDir = mkdtempSync(join(work, 'cache-'));
  console.log(
    `\n== ${size.name}: ${size.width}×${size.height}, EXIF orientation 6, ${mb(camera.length)} camera file; ${load()}`,
  );

  // The first photo in a fresh browser, with its memory.
  const view = await openBrowser(app, server, cacheDir, 'bytes');
  const legacy = await openBrowser(app, server, cacheDir, 'base64');
  // Both browsers are open and given a moment before the baseline is taken, so their start-up
  // doesn't count as the photo's memory.
  await sleep(300);
  let stopMemory = startMemory();
  // This photo stays out of the timed lists. It serves the memory figure, the output checks and a
  // row of its own in the table of holds.
  const first = await view.endToEnd('/plain', cameraPath, CAMERA_MS);
  const firstMemory = stopMemory();

  // The anchor: libjpeg-turbo doing our work in C, when this machine can build it; else the
  // binding's, which flatters ours.
  const built = buildNativeAnchor(work);
  const native =
    built.binary === null ? null : await startNativeAnchor(built.binary, cameraPath, work);
  if (native === null) {
    console.log(
      `WARNING: the C anchor could not be built (${built.missing}). Falling back to ` +
        '@julusian/jpeg-turbo (fast DCT, the turn in JS), slower than libjpeg-turbo doing our ' +
        'work (the C anchor times it beside itself): every ratio below flatters ours.',
    );
  } else {
    console.log(`anchor: ${native.version} in C (accurate DCT, 4:4:4, the turn in C)`);
  }

  // Before any time counts: every output judged as the tests judge ours, the C anchor's checked
  // byte for byte against ours from DQT on, the binding's coding compared with ours.
  const ours = readFileSync(first.file);
  const turboOut = turboAnchor(camera).out;
  const sharpOut = (await sharpPick(camera)).out;
  const checks = {};
  for (const [name, jpeg] of [
    ['ours', ours],
    ...(native === null ? [] : [['C anchor', await native.output()]]),
    ['binding', turboOut],
    ['sharp', sharpOut],
  ]) {
    const judged = await judge(jpeg, reference);
    // Ours is the yardstick for the coding, so it isn't compared with itself. The C anchor must
    // also match it byte for byte, and a mismatch joins the same list, which anchorValid requires
    // to be empty.
    const differences = name === 'ours' ? [] : codingDifferences(jpeg, ours);
    if (name === 'C anchor') {
      const bytes = tablesOnDifference(jpeg, ours);
      if (bytes !== null) differences.push(bytes);
    }
    const pixelsOk =
      judged.psnr > MIN_PSNR && judged.sampling === '4:4:4' && judged.orientation === 1;
    checks[name] = { ...judged, differences, layout: isOurLayout(jpeg), pixelsOk };
    const same = name === 'C anchor' ? 'bytes as ours from DQT on' : 'tables as ours';
    console.log(
      `check ${name.padEnd(9)} ${judged.psnr.toFixed(1)} dB (> ${MIN_PSNR}) ${judged.sampling} orientation ${judged.orientation}${pixelsOk ? '' : ' FAILED'}; ` +
        `baseline 1x1 Annex K: ${checks[name].layout ? 'yes' : 'no'}` +
        (name === 'ours'
          ? ''
          : `; ${same}: ${differences.length === 0 ? 'yes' : `no (${differences.join(', ')})`}`),
    );
  }
  const anchorName = native === null ? 'binding' : 'C anchor';
  // An anchor that codes as ours does the right work only if ours has the expected layout itself,
  // hence the last condition. The quality of our own pixels is not part of this; it enters the
  // returned 'valid'.
  const anchorValid =
    checks[anchorName].pixelsOk &&
    checks[anchorName].differences.length === 0 &&
    checks.ours.layout;
  if (!anchorValid) console.log('the anchor does not do our work: its ratios below are NOT VALID');

  // Measured again after the runs: the timer's lateness with no photo at all, to read the holds
  // against.
  const idleFloor = [await view.idle('/plain', IDLE_MS)];
  const times = {
    anchor: [],
    binding: [],
    sharp: [],
    plain: [],
    strict: [],
    whole: [],
    base64: [],
    worker: [],
    ownPlain: [],
    ownWhole: [],
    ownBase64: [],
  };
  const anchorParts = { decode: [], turn: [], encode: [] };
  const holds = Object.fromEntries(VARIANTS.map((v) => [v, { open: [], making: [], after: [] }]));
  const visibility = new Set([first.visibility]);
  const memory = [];
  const breakdowns = { plain: [], whole: [], base64: [] };
  // Each round runs every contender once, so a change in the machine's load during the bench falls
  // on all of them rather than on one.
  for (let run = 0; run < RUNS; run++) {
    const binding = turboAnchor(camera);
    times.binding.push(binding.time);
    // Without the C anchor the binding's run just made stands in, parts included, and is not run a
    // second time. Its times are already in times.binding, which becomes the anchor's list after
    // the loop.
    const anchorRun = native === null ? binding : await native.run();
    if (native !== null) times.anchor.push(anchorRun.time);
    for (const part of Object.keys(anchorParts)) anchorParts[part].push(anchorRun[part]);
    times.sharp.push((await sharpPick(camera)).time);
    for (const path of VARIANTS) {
      stopMemory = startMemory();
      // The base64 path has a browser of its own; the others share one. Only 'strict' opens the
      // other page, and only 'whole' gets no camera time.
      const result = await (path === 'base64' ? legacy : view).endToEnd(
        `/${path === 'strict' ? 'strict' : 'plain'}`,
        cameraPath,
        path === 'whole' ? 0 : CAMERA_MS,
      );
      // The measure is started before every variant but read for the plain path alone, so 'memory'
      // holds one value per round.
      if (path === 'plain') memory.push(stopMemory().extra);
      times[path].push(result.time);
      const own = { plain: 'ownPlain', whole: 'ownWhole', base64: 'ownBase64' }[path];
      if (own !== undefined && result.own !== null) times[own].push(result.own);
      // 'strict' has no list here, and the ?. skips it. The stamps are spread beside the time
      // because printBreakdowns reads both from one object.
      if (result.marks !== null) breakdowns[path]?.push({ time: result.time, ...result.marks });
      // Plain and strict runs feed the same list, so with 9 rounds the worker row can count up to
      // 18 values; the n column shows how many there were.
      if (path !== 'whole' && path !== 'base64' && result.worker !== null) {
        times.worker.push(result.worker);
      }
      for (const phase of Object.keys(result.late)) holds[path][phase]?.push(result.late[phase]);
      visibility.add(result.visibility);
    }
  }
  idleFloor.push(await view.idle('/plain', IDLE_MS));
  native?.close();
  // Both names now hold the same list, so the table prints it once, as the anchor.
  if (native === null) times.anchor = times.binding;
  await view.browser.close();
  await legacy.browser.close();

  // An empty list becomes null, which row() shows as dashes and the ratios of own time pass on as
  // null. The anchor has a value from every round, and RUNS is at least 9.
  const s = Object.fromEntries(
    Object.entries(times).map(([k, v]) => [k, v.length > 0 ? stats(v) : null]),
  );
  const anchor = s.anchor;
  const row = (label, k) => {
    const t = s[k];
    if (t === null) return [label, '—', '—', '—', '—', '—', 0];
    // The last range sets the quartiles against each other crosswise, the widest reading: ours at
    // 300–340 ms over an anchor at 200–250 ms gives 300 / 250 = 1.20 to 340 / 200 = 1.70.
    return [
      label,
      ms(t.median),
      `${Math.round(t.q1)}–${ms(t.q3)}`,
      `${Math.round(t.min)}–${ms(t.max)}`,
      `${(t.median / anchor.median).toFixed(2)}×`,
      `${(t.q1 / anchor.q3).toFixed(2)}–${(t.q3 / anchor.q1).toFixed(2)}`,
      times[k].length,
    ];
  };
  console.log(
    `\ntimes (runs interleaved; × anchor: median over the anchor's median, and IQR-based range)${anchorValid ? '' : ' — ratios NOT VALID'}`,
  );
  printTable([
    ['', 'median', 'IQR', 'range', '× anchor', '× IQR-based', 'n'],
    native === null
      ? row('libjpeg-turbo, binding, 1 thread (the anchor: FALLBACK)', 'anchor')
      : row('libjpeg-turbo in C, 1 thread (the anchor)', 'anchor'),
    ...(native === null ? [] : [row('libjpeg-turbo, binding (fast DCT, turn in JS)', 'binding')]),
    row('sharp, 1 thread (what a Node user would pick)', 'sharp'),
    row('ours: worker (last message → its answer)', 'worker'),
    row('ours: own, camera back → JPEG written', 'ownPlain'),
    row('ours: end to end, after the camera', 'plain'),
    row('ours: end to end, after the camera, strict CSP', 'strict'),
    row('ours: own, no camera time, camera back → JPEG written', 'ownWhole'),
    row('ours: end to end, no camera time', 'whole'),
    row('ours: own, base64 path, camera back → JPEG written', 'ownBase64'),
    row('ours: end to end, after the camera, base64 path', 'base64'),
  ]);
  const part = (k) => ms(stats(anchorParts[k]).median);
  console.log(
    `the anchor's parts (medians): decode ${part('decode')}, turn ${part('turn')} (${native === null ? 'in JS' : 'in C, band by band'}), encode + EXIF ${part('encode')}`,
  );

  // Longest of the runs, with the median in brackets. The first photo is a single run, so its two
  // numbers are equal.
  const hold = (values) =>
    values.length === 0 ? '—' : `${ms(Math.max(...values))} (${ms(stats(values).median)})`;
  console.log(
    `\ninstance page main thread, longest hold: lateness of a ${PROBE_PERIOD_MS} ms timer on that page, ` +
      `longest of the runs (median of the runs' longest); page ${[...visibility].join('/')}; ${load()}`,
  );
  printTable([
    ['', 'camera open', 'photo made', `${AFTER_MS} ms after`],
    [
      'first photo, fresh browser',
      hold([first.late.open ?? 0]),
      hold([first.late.making ?? 0]),
      hold([first.late.after ?? 0]),
    ],
    ['after the camera', hold(holds.plain.open), hold(holds.plain.making), hold(holds.plain.after)],
    [
      'after the camera, strict CSP',
      hold(holds.strict.open),
      hold(holds.strict.making),
      hold(holds.strict.after),
    ],
    ['no camera time', '—', hold(holds.whole.making), hold(holds.whole.after)],
    [
      'after the camera, base64 path',
      hold(holds.base64.open),
      hold(holds.base64.making),
      hold(holds.base64.after),
    ],
    [`idle, no photo (${IDLE_MS / 1000} s before / after)`, idleFloor.map(ms).join(' / '), '', ''],
  ]);
  const later = stats(memory);
  console.log(
    `\nrenderer memory above its level before the photo: first photo in a fresh browser ${mb(firstMemory.extra)} ` +
      `(in ${firstMemory.renderers} renderer), later photos median ${mb(later.median)} (max ${mb(later.max)}); first photo ${ms(first.time)}`,
  );
  if (BREAKDOWN) printBreakdowns(breakdowns, s);
  // The 0 keeps empty lists from giving -Infinity, which would meet any limit.
  const longest = (...lists) => Math.max(0, ...lists.flat());
  // Ratios are medians over the anchor's median. The holds of the base64 path and of the first
  // photo are printed above but not returned, while the memory is the worst of the first photo and
  // all later ones.
  return {
    size,
    valid: anchorValid && checks.ours.pixelsOk,
    anchorValid,
    ratio: s.plain.median / anchor.median,
    ownRatio: s.ownPlain === null ? null : s.ownPlain.median / anchor.median,
    nativeAnchor: native !== null,
    strictRatio: s.strict.median / anchor.median,
    wholeRatio: s.whole.median / anchor.median,
    base64Ratio: s.base64.median / anchor.median,
    workerRatio: s.worker.median / anchor.median,
    sharpRatio: s.sharp.median / anchor.median,
    openHold: longest(holds.plain.open, holds.strict.open),
    madeHold: longest(
      holds.plain.making,
      holds.plain.after,
      holds.strict.making,
      holds.strict.after,
    ),
    wholeHold: longest(holds.whole.making, holds.whole.after),
    memory: Math.max(firstMemory.extra, later.max),
  };
}
