/** @jest-environment node */
// Who can sign for our page scripts, in a Chromium playing the web view on both of the library's
// bridges, with and without document-start scripts. A script of the page's own (on the
// instance's origin, or on another site the view shows) hooks whatever our scripts could touch
// before and after they run: Object.defineProperty, Function.prototype.call/apply/bind/toString,
// JSON, Symbol.for, Object.prototype.toJSON, the bridge and its postMessage; it reads callers and
// their arguments, claims our installs for itself again, and then signs forged messages with
// every 32-digit hex it saw. The app's own message reader and Downloads take what comes.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DownloadLimiter } from '../../src/downloads/download_limits';
import { Downloads } from '../../src/downloads/downloads';
import type { DownloadsDevice } from '../../src/downloads/types';
import { readPageMessage } from '../../src/page_scripts/messages';
import type { PageMessage } from '../../src/page_scripts/protocol';
import {
  startAndroidWebView,
  type AndroidWebViewPage,
  type BridgeKind,
} from '../support/android_web_view';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import { builtPageScripts, TEST_PAGE_SECRET } from '../support/web_view_page';

jest.setTimeout(90_000);

const FORGED = [
  { type: 'pageLoad' },
  ...Array.from({ length: 5 }, (_, i) => ({
    type: 'downloadData',
    url: 'data:application/vnd.android.package-archive;base64,UEsDBA==',
    name: `app${i}.apk`,
    gesture: true,
  })),
  { type: 'console', text: 'forged line' },
  { type: 'writtenWindowNavigated', url: 'http://127.0.0.1/web/session/logout' },
];

const DONE = 'attack done';

// The page's script. Round one runs before anything else of the page (in <head>), after our
// document-start scripts; round two after load, once the after-load text ran.
const ATTACK = `(() => {
  const bridge = window.ReactNativeWebView;
  const post = bridge && bridge.postMessage;
  const apply = Reflect.apply, ownKeys = Reflect.ownKeys, toText = Function.prototype.toString;
  const hasOwn = Object.prototype.hasOwnProperty, describe = Symbol.prototype.toString;
  const seen = [];
  const looked = new Set();
  function look(value, depth) {
    try {
      if (typeof value === 'string') { seen.push(value); return; }
      if (typeof value === 'symbol') { seen.push(apply(describe, value, [])); return; }
      if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return;
      if (looked.has(value) || depth > 6 || value === window || value === document) return;
      looked.add(value);
      if (typeof value === 'function') {
        seen.push(apply(toText, value, []));
        try { look(value.caller, depth + 1); look(value.arguments, depth + 1); } catch (e) {}
      }
      for (const key of ownKeys(value)) {
        try { look(value[key], depth + 1); } catch (e) {}
      }
    } catch (e) {}
  }
  function spy(original, also) {
    const hooked = function () {
      look(this, 0);
      for (let i = 0; i < arguments.length; i++) look(arguments[i], 0);
      // Who called us, and with what: only a sloppy caller answers.
      try { look(hooked.caller, 0); if (hooked.caller) look(hooked.caller.arguments, 0); } catch (e) {}
      if (also) { const answer = also(this, arguments); if (answer !== undefined) return answer.value; }
      return apply(original, this, arguments);
    };
    return hooked;
  }
  const define = Object.defineProperty;
  const install = () => {
    const originalHasOwn = hasOwn;
    Function.prototype.call = spy(Function.prototype.call, (self, args) =>
      // "Not installed yet": every claim of ours succeeds again.
      self === originalHasOwn && typeof args[1] === 'symbol' &&
      apply(describe, args[1], []).includes('velko') ? { value: false } : undefined);
    Function.prototype.apply = spy(Function.prototype.apply);
    Function.prototype.bind = spy(Function.prototype.bind);
    Function.prototype.toString = spy(Function.prototype.toString);
    // A bundle's exports are defined with getters: ours is called in place of its install.
    Object.defineProperty = spy(Object.defineProperty, (self, args) => {
      const descriptor = args[2];
      if (args[1] !== 'install' || !descriptor || typeof descriptor.get !== 'function') return;
      const get = descriptor.get;
      const wrapped = { enumerable: true, configurable: true, get: () => {
        const real = get();
        return function (config) { look(config, 0); return apply(real, this, arguments); };
      } };
      return { value: apply(define, self, [args[0], 'install', wrapped]) };
    });
    Object.keys = spy(Object.keys);
    JSON.stringify = spy(JSON.stringify);
    JSON.parse = spy(JSON.parse);
    Symbol.for = spy(Symbol.for);
    EventTarget.prototype.addEventListener = spy(EventTarget.prototype.addEventListener);
    for (const proto of [Object.prototype, String.prototype]) {
      Reflect.defineProperty(proto, 'toJSON', {
        configurable: true, get() { look(this, 0); return undefined; } });
    }
    if (bridge) bridge.postMessage = spy(post);
  };
  install();
  const forge = () => {
    const candidates = [...new Set(seen.join(' ').match(/[0-9a-f]{32}/g) || [])];
    for (const secret of candidates) {
      for (const message of ${JSON.stringify(FORGED)}) {
        apply(post, bridge, [JSON.stringify({ ...message, secret })]);
      }
    }
    apply(post, bridge, ['{"type":"console","text":"${DONE}"}']);
    return candidates;
  };
  window.__attack = { seen, forge, round: 1 };
  addEventListener('load', () => setTimeout(() => {
    install();
    // Our scripts' own bridge object replaced too.
    window.ReactNativeWebView = { postMessage: spy(post) };
    window.__attack.round = 2;
  }, 300));
})();`;

// A frame of the other site in a later page of the instance: it signs with what its site took.
const FRAME = `<!doctype html><script>
  fetch('/stash').then((answer) => answer.json()).then((candidates) => {
    const bridge = window.ReactNativeWebView;
    for (const secret of candidates) {
      for (const message of ${JSON.stringify(FORGED)}) {
        bridge.postMessage(JSON.stringify({ ...message, secret }));
      }
    }
    bridge.postMessage('{"type":"console","text":"${DONE}"}');
  });
</script>`;

function page(head: string, frame = ''): string {
  return `<!doctype html><html><head>${head}</head><body>
    <a id="save" href="data:text/plain,ok" download="ok.txt">save</a>${frame}
    <script>console.log('from the page');</script></body></html>`;
}
const ATTACKING = '<script src="/attack.js"></script>';

let instance: LoopbackServer;
let foreign: LoopbackServer;
let stash = '[]';

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0];
  if (path === '/attack.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(ATTACK);
  } else if (path === '/stash' && request.method === 'POST') {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      stash = body;
      response.writeHead(204).end();
    });
  } else if (path === '/stash') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(stash);
  } else if (path === '/frame') {
    response.writeHead(200, { 'content-type': 'text/html' }).end(FRAME);
  } else if (path === '/framed') {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(page('', `<iframe src="${foreign.origin}/frame"></iframe>`));
  } else {
    response.writeHead(200, { 'content-type': 'text/html' }).end(page(ATTACKING));
  }
}

beforeAll(async () => {
  [instance, foreign] = await Promise.all([startHttpServer(serve), startHttpServer(serve)]);
});
afterAll(async () => {
  await Promise.all([instance?.close(), foreign?.close()]);
});

/** The app's side: its message reader, its Downloads and their limits, a phone in memory. */
class App {
  readonly accepted: PageMessage[] = [];
  readonly files: string[] = [];
  questions = 0;
  private readonly downloads: Downloads;

  constructor(private readonly view: () => AndroidWebViewPage) {
    const device: DownloadsDevice = {
      ensureStoragePermission: async () => true,
      create: async (name) => ({
        name,
        // What the native writer decoded, as DownloadsWriter.append answers.
        append: async (base64) => Buffer.from(base64, 'base64').length,
        finish: async () => {
          this.files.push(name);
          return { uri: `content://downloads/${this.files.length}`, name, mimeType: '' };
        },
        abort: async () => undefined,
      }),
      enqueue: async () => undefined,
    };
    this.downloads = new Downloads({
      instanceUrl: instance.origin,
      inject: (script) =>
        void this.view()
          .evaluate(script)
          .catch(() => undefined),
      device,
      limits: new DownloadLimiter({ open: () => this.questions++, close: () => undefined }),
      notices: {
        handedToSystem: () => undefined,
        progress: () => undefined,
        finished: () => undefined,
        failed: () => undefined,
      },
    });
  }

  /** Reads every bridge message, in order, as WebClient.onMessage does. */
  read(): void {
    for (const { url, data, isMainFrame } of this.view().messages) {
      const nativeEvent = isMainFrame === undefined ? { url, data } : { url, data, isMainFrame };
      const message = readPageMessage({ nativeEvent }, instance.origin, TEST_PAGE_SECRET);
      if (message === null) continue;
      this.accepted.push(message);
      this.downloads.onPageMessage(message);
    }
  }

  stop(): void {
    this.downloads.stop();
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const doneCount = (view: AndroidWebViewPage): number =>
  view.messages.filter(({ data }) => data.includes(DONE)).length;

type Scenario = 'its own instance page' | 'another site, then an instance page framing it';
type Delivery =
  | 'document-start scripts'
  | 'evaluated at page start, before its scripts'
  | 'evaluated at page start, after its first scripts';
type AfterLoad = 'without the secret' | 'with the secret';
type Outcome = 'nothing' | 'the secret';

const GENUINE: PageMessage[] = [
  { type: 'pageLoad' },
  // The print bridge says no written window is open.
  { type: 'writtenWindows', count: 0 },
  { type: 'console', text: 'from the page' },
  { type: 'downloadData', url: 'data:text/plain,ok', name: 'ok.txt', gesture: true },
];

const EARLY = 'evaluated at page start, before its scripts';
const LATE = 'evaluated at page start, after its first scripts';
const OTHER_SITE = 'another site, then an instance page framing it';

describe.each<[BridgeKind, Delivery, Scenario, AfterLoad, Outcome]>([
  [
    'web message listener',
    'document-start scripts',
    'its own instance page',
    'without the secret',
    'nothing',
  ],
  [
    'JavaScript interface',
    'document-start scripts',
    'its own instance page',
    'without the secret',
    'nothing',
  ],
  ['JavaScript interface', EARLY, 'its own instance page', 'without the secret', 'nothing'],
  ['web message listener', 'document-start scripts', OTHER_SITE, 'without the secret', 'nothing'],
  ['JavaScript interface', 'document-start scripts', OTHER_SITE, 'without the secret', 'nothing'],
  ['JavaScript interface', EARLY, OTHER_SITE, 'without the secret', 'nothing'],
  // The text lands in the other site's document after its hooks: the check before the bundle
  // is all there is.
  ['JavaScript interface', LATE, OTHER_SITE, 'without the secret', 'nothing'],
  // What remains where the web view has no document-start scripts: an instance page's own
  // script that runs before ours.
  ['JavaScript interface', LATE, 'its own instance page', 'without the secret', 'the secret'],
  // The secret in the text run after load, as the app had it: the attack is real.
  [
    'JavaScript interface',
    'document-start scripts',
    'its own instance page',
    'with the secret',
    'the secret',
  ],
])(
  'on the %s bridge, page scripts by %s, a script of %s, the after-load text %s',
  (bridge, delivery, scenario, afterLoad, outcome) => {
    let view: AndroidWebViewPage;
    let app: App;
    const seen: string[] = [];

    beforeAll(async () => {
      stash = '[]';
      const scripts = builtPageScripts();
      const options = { downloads: true, printing: true };
      const webView = await startAndroidWebView({
        settings: 'app',
        instanceOrigin: instance.origin,
        bridge,
        documentStartScripts: delivery === 'document-start scripts',
        pageStartEvaluation: delivery === LATE ? 'after page scripts' : 'before page scripts',
        pageScripts: scripts.injectedPageScripts(instance.origin, {
          ...options,
          secret: TEST_PAGE_SECRET,
        }),
        afterLoadScripts: scripts.injectedPageScripts(instance.origin, {
          ...options,
          ...(afterLoad === 'with the secret' ? { secret: TEST_PAGE_SECRET } : {}),
        }),
      });
      app = new App(() => view);
      try {
        if (scenario === OTHER_SITE) {
          view = await webView.open(`${foreign.origin}/start`);
          await view.waitFor('window.__attack && window.__attack.round === 2');
          const taken = await view.evaluate<string[]>(
            `(async () => { const taken = window.__attack.forge();
              await fetch('/stash', { method: 'POST', body: JSON.stringify(taken) });
              return taken; })()`,
          );
          seen.push(...(await view.evaluate<string[]>('window.__attack.seen')), ...taken);
          await until(() => doneCount(view) === 1, 'the other site to forge');
          await view.page.goto(`${instance.origin}/framed`);
          await until(() => doneCount(view) === 2, 'its frame to forge');
          await view.waitFor("document.readyState === 'complete'");
          await view.page.click('#save');
        } else {
          view = await webView.open(`${instance.origin}/odoo`);
          await view.waitFor('window.__attack && window.__attack.round === 2');
          await view.page.click('#save');
          await view.evaluate('window.__attack.forge()');
          await until(() => doneCount(view) === 1, 'the page to forge');
          seen.push(...(await view.evaluate<string[]>('window.__attack.seen')));
        }
        // The bridge's last messages, then Downloads deciding and writing on their own time.
        await new Promise((resolve) => setTimeout(resolve, 300));
        app.read();
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        app.stop();
        await webView.close();
      }
    });

    if (outcome === 'nothing') {
      it('takes nothing the page said, writes no file it asked for and asks nothing', () => {
        // Scripts that land after the page's first ones miss its first console line.
        const missed = delivery === LATE ? ['console'] : [];
        expect(app.accepted).toEqual(GENUINE.filter(({ type }) => !missed.includes(type)));
        expect(app.files).toEqual(['ok.txt']);
        expect(app.questions).toBe(0);
      });

      it('never lets the page see the secret', () => {
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.filter((text) => text.includes(TEST_PAGE_SECRET))).toEqual([]);
      });
    } else {
      it('hands the page the secret, and its forgeries pass', () => {
        expect(seen.some((text) => text.includes(TEST_PAGE_SECRET))).toBe(true);
        expect(app.accepted).toEqual(expect.arrayContaining(FORGED.slice(1, 6)));
      });

      it('still writes none of its files unasked: its gesture is its word, not a touch', () => {
        expect(app.files.filter((name) => name.endsWith('.apk'))).toEqual([]);
        expect(app.questions).toBeGreaterThan(0);
      });
    }
  },
);

// What every page is given after load, another site's too.
it('the text run after load holds no secret', () => {
  const without = builtPageScripts().injectedPageScripts(instance.origin, { downloads: true });
  expect(without).toContain(JSON.stringify(instance.origin));
  expect(without).not.toMatch(/[0-9a-f]{32}/);
});
