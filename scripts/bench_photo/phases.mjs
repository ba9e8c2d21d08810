// BENCH_BREAKDOWN's tables: where the end-to-end time goes, phase by phase.
import { load, ms, printTable, stats } from './report.mjs';

// BENCH_BREAKDOWN: the end-to-end time cut into phases. Each phase runs from its stamp to the
// next one's, on the bench's clock; a stamp that came before the one ahead of it (the page was
// ready before the camera returned) counts as that one, so the phases cover the end-to-end
// time without gap or overlap. Below a phase, what the photo page saw inside it on its own
// clock ('page'), and the phase less the page's span of it ('Node − page': the crossings
// between the bench and the page, each way).

const pageSpan = (run, from, to) => run.page?.first[to] - run.page?.first[from];
/**
 * Ends at the last 'to' stamp rather than the first, for stamps that recur, such as one per chunk.
 * Without page stamps both sides are undefined and the result is NaN, which the tables leave out;
 * pageSpan behaves the same way.
 */
const pageLast = (run, from, to) => run.page?.last[to] - run.page?.first[from];
/**
 * Not clamped as the phases are: the result is negative when 'to' came before 'from', and the row
 * for "ready" ahead of the camera relies on that sign.
 */
const nodeSpan = (run, from, to) => run.first[to] - run.first[from];
/**
 * Finds the entry by the end of its URL, so the origin doesn't matter. NaN, when the page has no
 * such entry or sent no stamps, becomes a dash in the table.
 */
const resource = (run, name) => {
  const entry = run.page?.resources.find((r) => r.name.endsWith(name));
  return entry === undefined ? NaN : entry.end - entry.start;
};

// From the worker's answer to the JPEG handed to the bytes object, and that hand-over.
const JPEG_OUT = [
  [
    'page',
    'worker answered → bytes object called',
    (r) => pageSpan(r, 'workerAnswered', 'bytesCall'),
  ],
  [
    'page',
    'bytes object (harness: one copy to a holder worker)',
    (r) => pageSpan(r, 'bytesCall', 'bytesCopied'),
  ],
  [
    'page',
    'bytes object: Node told (harness: a binding, no payload)',
    (r) => pageSpan(r, 'bytesCopied', 'bytesCalled'),
  ],
  [
    'Node',
    'bytes read from the holder (harness: CDP, base64 on its thread)',
    (r) => nodeSpan(r, 'bytesPosted', 'bytesRead'),
  ],
  ['Node', 'bytes decoded, to our module', (r) => nodeSpan(r, 'bytesRead', 'bytesArrived')],
];

/**
 * The tail both paths share. The base64 path takes it without its first row, because there 'made'
 * is followed by the write's own stamps before 'answer'.
 */
const AFTER_MADE = [
  ['made', 'handler → answer'],
  ['answer', 'setFiles (Playwright)'],
  ['setFiles', 'answered → end of the wait'],
];

/**
 * Each entry is the stamp that opens the phase (a key of run.first), its label and, for some, the
 * parts seen inside it. A part is its clock, its label and a function of the run and the phase's
 * clamped time. The closing ['end'] has no label: it only ends the phase before it, so the order
 * here must be the order in which the stamps are expected.
 */
const BYTES_PHASES = [
  ['camera', 'camera back → makeJpegFile'],
  ['make', 'waiting for the page to be ready'],
  ['got:ready', 'usesBytes, beginPhoto → fetchPhoto injected'],
  [
    'inject:fetchPhoto',
    'camera file to the page, "fetched" back',
    [
      ['page', 'fetch: request → headers', (r) => pageSpan(r, 'fetchCall', 'fetchHeaders')],
      ['page', 'fetch: headers → body', (r) => pageSpan(r, 'fetchHeaders', 'fetchBody')],
      ['page', 'body → "fetched" posted', (r) => pageSpan(r, 'fetchBody', 'post:fetched')],
      ['Node', 'route: interceptor reads the file', (r) => nodeSpan(r, 'route', 'routeRead')],
      [
        'Node',
        'route: fulfil (harness: CDP, base64)',
        (r) => nodeSpan(r, 'routeRead', 'routeFulfilled'),
      ],
      [
        'Node − page',
        'inject in, request out, "fetched" back',
        (r, t) => t - pageSpan(r, 'arrive:fetchPhoto', 'post:fetched'),
      ],
    ],
  ],
  ['got:fetched', '"fetched" → begin injected'],
  [
    'inject:begin',
    'begin → worker → JPEG bytes in Node',
    [
      [
        'page',
        'begin arrived → sent to the worker',
        (r) => pageSpan(r, 'arrive:begin', 'workerSent'),
      ],
      ['page', 'the worker', (r) => pageSpan(r, 'workerSent', 'workerAnswered')],
      ...JPEG_OUT,
      [
        'Node − page',
        'inject in, Node told, bytes read and decoded (harness: CDP)',
        (r, t) => t - pageSpan(r, 'arrive:begin', 'bytesCalled'),
      ],
    ],
  ],
  ['bytesArrived', 'our module: a 0 ms timer, write + fsync'],
  ['written', 'waiting for "jpegPosted"'],
  ['got:jpegPosted', 'settled → makeJpegFile returns (endPhoto, unmount)'],
  ...AFTER_MADE,
  ['end'],
];

/**
 * Same form as BYTES_PHASES. The chunk rows use sums, the total over all chunks, where a
 * first-to-last span would also count the gaps between them.
 */
const BASE64_PHASES = [
  ['camera', 'camera file read as base64 (in Node here) → makeJpeg'],
  ['make', 'waiting for the page to be ready'],
  ['got:ready', 'photo cut into scripts → begin injected'],
  [
    'inject:begin',
    'photo to the page in chunks, 3 in flight',
    [
      [
        'page',
        'begin arrived → last chunk arrived',
        (r) => pageLast(r, 'arrive:begin', 'arrive:chunk'),
      ],
      [
        'page',
        'chunk scripts run (to the worker, "taken" posted)',
        (r) => r.page?.sums['run:chunk'],
      ],
      [
        'Node',
        'PhotoPage.onMessage "taken", next chunk injected',
        (r) => r.sums['onMessage:taken'],
      ],
      [
        'Node − page',
        'rest: scripts and messages in transit (harness: CDP)',
        (r, t) => t - r.page?.sums['run:chunk'] - r.sums['onMessage:taken'],
      ],
    ],
  ],
  [
    'inject:end',
    'end → worker → first JPEG chunk in Node',
    [
      [
        'page',
        'end arrived → sent to the worker',
        (r) => r.page?.last.workerSent - r.page?.first['arrive:end'],
      ],
      ['page', 'the worker', (r) => r.page?.first.workerAnswered - r.page?.last.workerSent],
      [
        'page',
        'worker answered → first chunk posted',
        (r) => pageSpan(r, 'workerAnswered', 'post:bytes'),
      ],
      [
        'Node − page',
        'end in, first chunk out',
        (r, t) => t - pageSpan(r, 'arrive:end', 'post:bytes'),
      ],
    ],
  ],
  [
    'got:bytes',
    'JPEG back in 36 KB chunks',
    [
      ['page', 'first chunk → end posted', (r) => pageSpan(r, 'post:bytes', 'post:bytesEnd')],
      [
        'Node',
        'PhotoPage.onMessage "bytes" (parsed, checked, kept)',
        (r) => r.sums['onMessage:bytes'],
      ],
      [
        'Node',
        'rest: chunks in transit (harness: CDP, bindings)',
        (r, t) => t - r.sums['onMessage:bytes'],
      ],
    ],
  ],
  ['got:bytesEnd', 'joined → makeJpeg returns (unmount)'],
  ['made', 'handler → writeFile'],
  ['writeStart', 'writeFile: base64 decoded, written, fsync'],
  ['written', 'handler → answer'],
  ...AFTER_MADE.slice(1),
  ['end'],
];

// The view's start, from prepare(): not in the end-to-end time after the camera when it is
// ready before the camera returns.
const PREPARE_ROWS = [
  ['Node', 'prepare → tab open (harness: newPage)', (r) => nodeSpan(r, 'prepare', 'tabOpen')],
  [
    'Node',
    'tab open → bindings, init scripts in (harness)',
    (r) => nodeSpan(r, 'tabOpen', 'tabReady'),
  ],
  ['Node', 'goto → "ready" in Node', (r) => nodeSpan(r, 'tabReady', 'got:ready')],
  ['page', '  navigation start → "ready" posted', (r) => r.page?.first['post:ready']],
  ['page', '  page.js fetched (via the route)', (r) => resource(r, '/page.js')],
  ['page', '  worker.js fetched (via the route)', (r) => resource(r, '/worker.js')],
  [
    'page',
    '  spare worker started → "ready" posted',
    (r) => pageSpan(r, 'workerNew', 'post:ready'),
  ],
  ['Node', 'prepare → "ready" in Node', (r) => nodeSpan(r, 'prepare', 'got:ready')],
];

/**
 * Returns one time per phase, so one fewer than the entries. With camera at 100, make at 110,
 * got:ready at 90 and the next stamp at 115, the times are 10, 0 and 5: together 15, the whole way
 * from 100 to 115.
 */
function phaseTimes(run, phases) {
  let at = run.first[phases[0][0]];
  return phases.slice(0, -1).map((_, i) => {
    // A missing stamp makes this NaN, and 'at' carries the NaN into every later phase; the check
    // on the sums in printBreakdowns then reports it.
    const next = Math.max(at, run.first[phases[i + 1][0]]);
    const time = next - at;
    at = next;
    return time;
  });
}

/**
 * Takes the runs by variant, each with its end-to-end time and its stamps, and the statistics of
 * the same variants, whose medians are the 100% of the tables.
 */
export function printBreakdowns(breakdowns, s) {
  // Gives three cells: median, IQR and share of the end-to-end median. Values that are not finite
  // are dropped first, so a part stamped in some runs only is summed up from those. With a share
  // of 1200, a median of 300 shows as 25%; without one the last cell stays empty.
  const cell = (values, share) => {
    const known = values.filter(Number.isFinite);
    if (known.length === 0) return ['—', '—', '—'];
    const t = stats(known);
    return [
      ms(t.median),
      `${Math.round(t.q1)}–${ms(t.q3)}`,
      share === undefined ? '' : `${Math.round((100 * t.median) / share)}%`,
    ];
  };
  const table = (title, runs, phases, total) => {
    const times = runs.map((run) => phaseTimes(run, phases));
    // Checks each run by itself: the phases must add up to the run's own end-to-end time within
    // 0.01 ms, which leaves room for rounding in the additions. A NaN from a missing stamp fails
    // the finite test.
    const whole = runs.every((run, i) => {
      const sum = times[i].reduce((a, b) => a + b, 0);
      return Number.isFinite(sum) && Math.abs(sum - run.time) < 0.01;
    });
    console.log(`\n${title}: ${runs.length} runs`);
    const rows = [['phase (Node clock unless said)', 'clock', 'median', 'IQR', 'of e2e']];
    // The medians need not add up to the end-to-end median, which is why their sum gets a row of
    // its own. For two phases over three runs, (10, 30), (20, 10) and (30, 10), they sum to 20 +
    // 10 = 30, while the runs' totals 40, 30 and 40 have the median 40.
    let medians = 0;
    phases.slice(0, -1).forEach(([, label, parts], p) => {
      const values = times.map((t) => t[p]);
      medians += stats(values).median;
      rows.push([label, 'Node', ...cell(values, total.median)]);
      // Parts get the phase's time as well, so that a 'Node − page' part can subtract the page's
      // span from it. They may overlap or leave gaps, so they carry no share and stay out of the
      // sum.
      for (const [clock, part, f] of parts ?? []) {
        rows.push([`  · ${part}`, clock, ...cell(runs.map((run, i) => f(run, times[i][p])))]);
      }
    });
    rows.push([
      'sum of the phase medians',
      '',
      ms(medians),
      '',
      `${Math.round((100 * medians) / total.median)}%`,
    ]);
    rows.push([
      'end to end (as in the table above)',
      'Node',
      ms(total.median),
      `${Math.round(total.q1)}–${ms(total.q3)}`,
      '100%',
    ]);
    printTable(rows);
    console.log(
      `phases sum to the end-to-end time in every run: ${whole ? 'yes' : 'NO (a stamp is missing)'}`,
    );
  };
  // These rows are plain spans between two stamps, not clamped phases, and some lie inside others,
  // so they are not meant to add up. The share cell is cut off because this table has four
  // columns.
  const prepare = (title, runs, camera) => {
    const rows = [['', 'clock', 'median', 'IQR']];
    for (const [clock, label, f] of PREPARE_ROWS)
      rows.push([label, clock, ...cell(runs.map(f)).slice(0, 2)]);
    if (camera) {
      // Positive when the page was ready first; negative when the photo had to wait for it.
      rows.push([
        '"ready" ahead of the camera\'s return',
        'Node',
        ...cell(runs.map((r) => nodeSpan(r, 'got:ready', 'camera'))).slice(0, 2),
      ]);
    }
    console.log(`\n${title}`);
    printTable(rows);
  };
  console.log(`\n== where the end-to-end time goes (BENCH_BREAKDOWN); ${load()}`);
  table('after the camera, bytes path', breakdowns.plain, BYTES_PHASES, s.plain);
  table('after the camera, base64 path', breakdowns.base64, BASE64_PHASES, s.base64);
  // These runs are timed from the chooser, so two phases go in front and the table starts at that
  // stamp. The total must be the same variant's, or the sums would not match it.
  table(
    'no camera time, bytes path (from the chooser)',
    breakdowns.whole,
    [
      ['chooser', 'chooser → prepare()'],
      ['prepare', 'camera (harness: file copied)'],
      ...BYTES_PHASES,
    ],
    s.whole,
  );
  prepare("the view's start, after the camera, bytes path", breakdowns.plain, true);
  prepare("the view's start, no camera time, bytes path", breakdowns.whole, false);
}
