/** @jest-environment ./test/support/node_environment.js */
// The Android web view harness against what it plays: its media lock must give what Chromium's
// own kUserGestureRequired gives (the web view's default, aw_settings.cc), case by case; the
// rest of the device (no print, no Notification or SharedWorker, page scripts in the main frame
// only, the app's rule per main-frame origin) is checked where a harness slip would hide a
// fault in a page flow.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, CDPSession } from 'playwright-core';

import { startAndroidWebView, type AndroidWebViewPage } from '../support/android_web_view';
import { launchChromium } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';

// Jest's default limit is 5 s a test, and one run of `mediaOutcomes` already sleeps 5.2 s and may
// poll for another 10 s. The comparison test makes two such runs, up to about 30 s before browser
// start-up is counted.
jest.setTimeout(120_000);

/**
 * One second of 16-bit mono PCM at 8000 Hz. `Buffer.alloc` fills with zeros, so the 16,000 sample
 * bytes are silence, and the header makes them a playable WAV: a `play()` that is allowed can then
 * resolve instead of failing on the source.
 */
const SILENCE = (() => {
  const samples = Buffer.alloc(8000 * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 36 + 16000 = 16036 for a file of 16044 bytes.
  // Changing the sample count changes this field and the data size with it.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes each. It has to agree with the sample rate, block
  // size and bit depth written around it.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
})();

// Each case starts media one way; `run(name)` leaves its outcome in window.outcomes[name].
const MEDIA_PAGE = `<!doctype html><html><body>
<button id="tap">tap</button>
<audio id="attribute" autoplay src="/sound.wav"></audio>
<script>
window.outcomes = {};
window.events = [];
document.getElementById('attribute').addEventListener('play', () => window.events.push('attribute play'));
const settle = (name, promise) => promise.then(
  () => (window.outcomes[name] = 'played'),
  (error) => (window.outcomes[name] = error.name + ': ' + error.message));
const kept = new Audio('/sound.wav');
const cases = {
  audio: () => new Audio('/sound.wav').play(),
  mutedVideo: () => { const v = document.createElement('video'); v.muted = true; v.src = '/sound.wav'; return v.play(); },
  silentVideo: () => { const v = document.createElement('video'); v.volume = 0; v.src = '/sound.wav'; return v.play(); },
  mutedAudio: () => { const a = new Audio('/sound.wav'); a.muted = true; return a.play(); },
  streamVideo: () => {
    const c = document.createElement('canvas'); c.width = 8; c.height = 8; c.getContext('2d').fillRect(0, 0, 8, 8);
    const v = document.createElement('video'); v.srcObject = c.captureStream(); return v.play();
  },
  kept: () => kept.play(),
  keptAgain: () => { kept.pause(); return kept.play(); },
  unmuted: async () => {
    const v = document.createElement('video'); v.muted = true; v.src = '/sound.wav'; v.loop = true;
    await v.play(); v.muted = false;
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (v.paused) throw new DOMException('paused once audible', 'AbortError');
  },
};
window.run = (name) => settle(name, Promise.resolve().then(cases[name]));
let next = [];
window.tapRuns = (names) => (next = names);
document.getElementById('tap').addEventListener('click', () => next.forEach(window.run));
window.attributePaused = () => document.getElementById('attribute').paused;
</script></body></html>`;

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0];
  if (path === '/sound.wav') {
    response.writeHead(200, { 'content-type': 'audio/wav' }).end(SILENCE);
  } else if (path === '/media.html') {
    response.writeHead(200, { 'content-type': 'text/html' }).end(MEDIA_PAGE);
  } else if (path === '/frames.html') {
    // `request.url` is only a path, so the URL parser needs some base; the host is never used.
    // Without `child` the iframe's source becomes `/media.html` on the same server.
    const child = new URL(request.url ?? '/', 'http://x').searchParams.get('child') ?? '';
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!doctype html><iframe src="${child}/media.html"></iframe>`);
  } else {
    response.writeHead(404).end();
  }
}

/**
 * Both stay undefined until `beforeAll` has run, while `it.each` tables are built earlier, at
 * collection. That is why the table below holds functions returning an origin, not the origins
 * themselves.
 */
let instance: LoopbackServer;
let foreign: LoopbackServer;

// Both servers answer with the same pages, so a difference between the cases comes from the origin
// and not from the content.
beforeAll(async () => {
  [instance, foreign] = await Promise.all([startHttpServer(serve), startHttpServer(serve)]);
});
afterAll(async () => {
  await Promise.all([instance?.close(), foreign?.close()]);
});

/**
 * The little that `mediaOutcomes` needs from a page, so one sequence of steps can drive both real
 * Chromium and the harness.
 */
interface MediaPage {
  evaluate<T>(expression: string): Promise<T>;
  tap(): Promise<void>;
}

/** Every case on `page`: without a tap, inside one, and after the tap's activation ended. */
async function mediaOutcomes(page: MediaPage): Promise<Record<string, unknown>> {
  // These run before the tap, since a gesture on the page could unlock playback that should be
  // judged without one.
  const untapped = ['audio', 'mutedVideo', 'silentVideo', 'mutedAudio', 'streamVideo', 'unmuted'];
  for (const name of untapped) await page.evaluate(`window.run(${JSON.stringify(name)})`);
  // This only stores the name; the page's click handler calls `run` later, so that `kept` starts
  // inside the gesture.
  await page.evaluate(`window.tapRuns(['kept'])`);
  await page.tap();
  // A tap's transient activation lasts 5 s (user_activation_state.h kActivationLifespan).
  await new Promise((resolve) => setTimeout(resolve, 5200));
  // Pauses and restarts the element that the tap started, now without an active gesture: it shows
  // whether the permission stays with the element.
  await page.evaluate(`window.run('keptAgain')`);
  const deadline = Date.now() + 10_000;
  // Eight outcomes: the six untapped cases, `kept` and `keptAgain`. The click does not wait for
  // `kept` to settle, hence the polling. A new case must raise this number, or the results may be
  // read too early.
  while ((await page.evaluate<number>('Object.keys(window.outcomes).length')) < 8) {
    if (Date.now() > deadline) throw new Error('media cases did not settle');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    ...(await page.evaluate<Record<string, unknown>>('window.outcomes')),
    attributePaused: await page.evaluate('window.attributePaused()'),
    events: await page.evaluate('window.events'),
  };
}

/**
 * Evaluates through the protocol directly so that `userGesture` can be false; a gesture granted by
 * the evaluation itself would let blocked media play. Promises are awaited and the result comes
 * back as a plain value.
 */
function cdpEvaluate(cdp: CDPSession) {
  return async <T>(expression: string): Promise<T> => {
    const answer = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    // An exception in the page arrives as a field of a successful answer, so it has to be turned
    // into a rejection here.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  };
}

describe('media', () => {
  it('the lock gives what Chromium gives under kUserGestureRequired, case by case', async () => {
    // Chromium's own policy, as the web view's default sets it.
    const real: Browser = await launchChromium(['--autoplay-policy=user-gesture-required']);
    let expected: Record<string, unknown>;
    try {
      const page = await (await real.newContext()).newPage();
      await page.goto(`${instance.origin}/media.html`);
      const evaluate = cdpEvaluate(await page.context().newCDPSession(page));
      expected = await mediaOutcomes({ evaluate, tap: () => page.click('#tap') });
    } finally {
      await real.close();
    }
    const webView = await startAndroidWebView({
      settings: 'library',
      instanceOrigin: instance.origin,
    });
    try {
      const view = await webView.open(`${instance.origin}/media.html`);
      const modelled = await mediaOutcomes({
        evaluate: (expression) => view.evaluate(expression),
        tap: () => view.page.click('#tap'),
      });
      // Compares the whole record, error names and messages included, so a refusal with different
      // wording fails too.
      expect(modelled).toEqual(expected);
    } finally {
      await webView.close();
    }
    // The cases tell the two policies apart: a model that let everything play would fail.
    expect(expected).toMatchObject({
      audio: 'NotAllowedError: play() can only be initiated by a user gesture.',
      mutedVideo: 'played',
      kept: 'played',
      keptAgain: 'played',
      attributePaused: true,
      events: [],
    });
  });

  // The app's rule turns on the main frame's document: the instance's plays, frames included.
  it.each<[string, () => string, () => string, string]>([
    ['the instance', () => instance.origin, () => instance.origin, 'played'],
    ['a foreign frame in the instance', () => instance.origin, () => foreign.origin, 'played'],
    [
      'the instance framed by a foreign page',
      () => foreign.origin,
      () => instance.origin,
      'NotAllowedError: play() can only be initiated by a user gesture.',
    ],
  ])('with the app settings, %s', async (_case, top, child, outcome) => {
    const webView = await startAndroidWebView({ settings: 'app', instanceOrigin: instance.origin });
    try {
      const view = await webView.open(`${top()}/frames.html?child=${child()}`);
      // Index 0 is the main frame and 1 its iframe, where the media page runs.
      const frame = view.page.frames()[1]!;
      await frame.waitForFunction('window.run');
      // Playwright's frame evaluate runs as a user gesture: schedule the call out of it.
      await frame.evaluate(`setTimeout(() => window.run('audio'), 5200)`);
      // The scheduling call returns at once and the outcome appears after 5.2 s at the earliest,
      // so the wait must be longer than that.
      await frame.waitForFunction('window.outcomes.audio', null, { timeout: 10_000 });
      expect(await frame.evaluate('window.outcomes.audio')).toBe(outcome);
    } finally {
      await webView.close();
    }
  });
});

describe('the rest of the device', () => {
  let view: AndroidWebViewPage;
  // Starts while the tests are being collected; both hooks await this same promise. The pages come
  // from `foreign`, so none of them belongs to the instance origin given here.
  const webViewStarted = startAndroidWebView({
    settings: 'app',
    instanceOrigin: 'http://127.0.0.1:1',
    pageScripts: 'window.__injectedInto = location.href;',
  });
  beforeAll(async () => {
    view = await (
      await webViewStarted
    ).open(`${foreign.origin}/frames.html?child=${foreign.origin}`);
    // The iframe can exist before its document has loaded, and the tests evaluate in it directly.
    await view.page.frames()[1]!.waitForFunction('window.run');
  });
  afterAll(async () => (await webViewStarted).close());

  it('has no Notification, Push or SharedWorker, in any frame', async () => {
    // Yields the names that are present, so a failure shows which one leaked in.
    const expression =
      "['Notification', 'PushManager', 'SharedWorker'].filter((name) => name in window)";
    expect(await view.evaluate(expression)).toEqual([]);
    expect(await view.page.frames()[1]!.evaluate(expression)).toEqual([]);
  });

  it('prints nothing: window.print() reaches only the web view, from every frame', async () => {
    await view.evaluate('window.print()');
    await view.page.frames()[1]!.evaluate('window.print()');
    // One more round trip to the page before the count, which is read here without waiting.
    await view.evaluate('0');
    // One call from each frame. The count belongs to the shared view, so a `print()` in another
    // test of this block would change it.
    expect(view.printsReached).toBe(2);
  });

  it('injects the page scripts into the main frame only', async () => {
    expect(await view.evaluate('window.__injectedInto')).toBe(
      `${foreign.origin}/frames.html?child=${foreign.origin}`,
    );
    // The marker stays undefined where the script did not run; in the main frame it holds that
    // frame's own URL.
    expect(await view.page.frames()[1]!.evaluate('window.__injectedInto')).toBeUndefined();
  });
});
