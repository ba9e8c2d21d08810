/** @jest-environment ./test/support/node_environment.js */
// Downloads in Chromium, on pages that download the way Odoo 19 does, with the app's real
// downloads code on this side: its injected calls run in the page, the page's posts come back
// through the bridge and the app's message reader, and Playwright's `download` event stands
// for Android's download listener (a download the page script did not take over).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CDPSession, Download } from 'playwright-core';

import { DownloadLimiter } from '../../src/downloads/download_limits';
import { Downloads, FAILURE } from '../../src/downloads/downloads';
import type {
  DownloadTarget,
  DownloadsDevice,
  SavedFile,
  SystemDownload,
} from '../../src/downloads/types';
import { readPageMessage } from '../../src/page_scripts/messages';
import { DOWNLOAD_CHUNK_BYTES, type PageMessage } from '../../src/page_scripts/protocol';
import { fetch } from 'undici';

import { startTwoSites } from '../support/two_sites';
import {
  builtPageScripts,
  BRIDGES,
  openInWebView,
  waitFor,
  type WebViewPage,
  TEST_PAGE_SECRET,
} from '../support/web_view_page';

jest.setTimeout(180_000);

type PageScripts = ReturnType<typeof builtPageScripts>;
let scripts: PageScripts;

const MIB = 1024 * 1024;

/** Byte j of MiB i of the page's generated files; changes with every offset and every MiB. */
function piece(i: number): Buffer {
  const bytes = Buffer.alloc(MIB);
  for (let j = 0; j < MIB; j++) bytes[j] = (i * 131 + j * 7 + (j >> 10)) & 255;
  return bytes;
}
const PIECE_SOURCE = `(i) => { const b = new Uint8Array(${MIB}); for (let j = 0; j < ${MIB}; j++) b[j] = (i * 131 + j * 7 + (j >> 10)) & 255; return b; }`;

function sha256OfPieces(count: number): string {
  const hash = createHash('sha256');
  for (let i = 0; i < count; i++) hash.update(piece(i));
  return hash.digest('hex');
}

// 2.5 MiB: three chunks, the last one short.
const REPORT = Buffer.concat([piece(5), piece(6), piece(7).subarray(0, MIB / 2)]);
const NOTES = Buffer.from('Signed-in notes\n');
const SESSION = 'sess-4f2a';

// What Odoo's download() does (web/static/src/core/network/download.js): an XHR for a Blob,
// its name from Content-Disposition, a hidden <a download target=_blank> clicked 66 ms later,
// removed, and the URL revoked 250 ms after the click.
const PAGE_SCRIPT = `
const piece = ${PIECE_SOURCE};
function clickLater(url, name, attrs) {
  const a = document.createElement('a');
  a.href = url;
  if (name !== null) a.download = name;
  a.target = attrs.target ?? '_blank';
  a.style.display = 'none';
  document.body.appendChild(a);
  return new Promise((resolve) => setTimeout(() => {
    a.click();
    a.remove();
    setTimeout(() => { if (attrs.revoke !== false) URL.revokeObjectURL(url); resolve(url); }, 250);
  }, 66));
}
function nameOf(disposition) {
  const star = /filename\\*=UTF-8''([^;]+)/i.exec(disposition);
  if (star) return decodeURIComponent(star[1]);
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  return plain ? plain[1] : 'file';
}
window.odooDownload = (url) => new Promise((resolve, reject) => {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url);
  xhr.responseType = 'blob';
  xhr.onload = () => {
    const name = nameOf(xhr.getResponseHeader('Content-Disposition') || '');
    clickLater(URL.createObjectURL(xhr.response), name, {}).then(resolve);
  };
  xhr.onerror = reject;
  xhr.send(new FormData());
});
window.bigDownload = async (mebibytes, name) => {
  let blob = new Blob([]);
  for (let i = 0; i < mebibytes; i++) blob = new Blob([blob, piece(i)]);
  window.__bigBlob = blob;
  return blob.size;
};
window.clickBig = () => clickLater(URL.createObjectURL(window.__bigBlob), 'big.bin', {});
window.clickLater = clickLater;
// What Odoo 18's chatter card does: a link it never puts in the document, clicked at once.
window.detachedDownload = (url) => {
  const a = document.createElement('a');
  a.setAttribute('href', url);
  a.setAttribute('download', '');
  a.click();
};
// A button whose click runs what the test put in window.onAct.
addEventListener('DOMContentLoaded', () =>
  document.getElementById('act').addEventListener('click', () => window.onAct?.()),
);
`;

const PAGE = `<!doctype html><html><head><script src="/page.js"></script></head><body>
<a id="notes" href="/web/content/8?download=true">notes</a>
<a id="data" download="hello.txt" href="data:text/plain;charset=utf-8,Hello%2C%20%C3%A9t%C3%A9">data</a>
<button id="act">act</button>
</body></html>`;

const DISPOSITIONS: Record<string, string> = {
  '/web/content/7': "attachment; filename*=UTF-8''Facture%20%E2%82%AC%2012.pdf",
  '/web/content/8': 'attachment; filename="notes.txt"',
};

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0]!;
  if (path === '/page.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(PAGE_SCRIPT);
  } else if (path === '/web/content/7' && request.method === 'POST') {
    request.resume();
    response
      .writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': DISPOSITIONS[path]!,
      })
      .end(REPORT);
  } else if (path === '/web/content/8') {
    const signedIn = (request.headers.cookie ?? '').split(/;\s*/).includes(`session_id=${SESSION}`);
    if (!signedIn) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('no session');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/plain', 'content-disposition': DISPOSITIONS[path]! })
      .end(NOTES);
  } else {
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  }
}

interface Written {
  name: string;
  mimeType: string;
  hash: ReturnType<typeof createHash>;
  size: number;
  /** Kept only for small files, to compare them whole. */
  bytes: Buffer[];
  state: 'writing' | 'finished' | 'aborted';
}

/**
 * The app around one page: the real Downloads, a device that writes into memory (hashing big
 * files instead of keeping them) and a system download manager that sends the cookies the
 * browser holds for the URL, as our native enqueue does with the web view's CookieManager.
 */
class App {
  readonly files: Written[] = [];
  readonly system: { download: SystemDownload; status: number; body: Buffer }[] = [];
  readonly events: string[] = [];
  readonly listenerCalls: string[] = [];
  /** Every message of the page scripts the app read. */
  readonly messages: PageMessage[] = [];
  /** Times the app asked "Allow … to download multiple files?"; nobody answers. */
  questions = 0;
  /**
   * The user's input that reached the view, as the patched RNCWebView counts it (onTouchEvent,
   * ACTION_DOWN) and attaches it to every event it sends (createWebViewEvent, DownloadsModule).
   */
  interactions = 0;
  /** Chunks posted by the page and not yet written: what the app holds at once. */
  unwritten = 0;
  maxUnwritten = 0;
  createDelayMs = 0;
  downloads!: Downloads;
  view!: WebViewPage;

  /** With `limits`, downloads go through the app's limits as on the phone. */
  static async open(origin: string, limits = false): Promise<App> {
    const app = new App();
    const instanceUrl = sites.instance.origin;
    app.view = await openInWebView(
      sites.browser,
      `${origin}/odoo`,
      scripts.injectedPageScripts(instanceUrl, { secret: TEST_PAGE_SECRET, downloads: true }),
      BRIDGES.recording,
      (data) => {
        const message = readPageMessage(
          // Posts of the first page come while it opens, before the view is handed back.
          {
            nativeEvent: {
              url: app.view === undefined ? `${origin}/odoo` : app.view.page.url(),
              data,
            },
          },
          instanceUrl,
          TEST_PAGE_SECRET,
        );
        if (message === null) return;
        app.messages.push(message);
        if (message.type === 'bytes') {
          app.unwritten++;
          app.maxUnwritten = Math.max(app.maxUnwritten, app.unwritten);
        }
        // The install's pageLoad comes before the app below is made.
        if (app.downloads !== undefined) {
          app.downloads.sawInteractions(app.interactions);
          app.downloads.onPageMessage(message);
        }
      },
    );
    await app.view.page
      .context()
      .addCookies([
        { name: 'session_id', value: SESSION, url: sites.instance.origin, httpOnly: true },
      ]);
    app.downloads = new Downloads({
      instanceUrl,
      inject: (script) =>
        void app.view.page.evaluate((code) => void (0, eval)(code), script).catch(() => undefined),
      device: app.device(),
      silenceMs: 3000,
      ...(limits
        ? {
            limits: new DownloadLimiter({
              open: () => app.questions++,
              close: () => undefined,
            }),
          }
        : {}),
      notices: {
        handedToSystem: (name) => app.events.push(`system ${name}`),
        progress: () => undefined,
        finished: (_key, file: SavedFile) => app.events.push(`finished ${file.name}`),
        failed: (_key, name, reason) => app.events.push(`failed ${name}: ${reason}`),
      },
    });
    const listen = (download: Download) => {
      const url = download.url();
      app.listenerCalls.push(url);
      const path = url.startsWith('http') ? new URL(url).pathname : '';
      app.downloads.onWebViewDownload({
        url,
        userAgent: 'test',
        contentDisposition: DISPOSITIONS[path] ?? '',
        mimeType: '',
        contentLength: -1,
        userInteractions: app.interactions,
      });
      void download.cancel();
    };
    // A download from a new window is reported on that window's page.
    app.view.page.on('download', listen);
    app.view.page.context().on('page', (popup) => popup.on('download', listen));
    return app;
  }

  private device(): DownloadsDevice {
    return {
      ensureStoragePermission: async () => true,
      create: async (name, mimeType): Promise<DownloadTarget> => {
        await new Promise((resolve) => setTimeout(resolve, this.createDelayMs));
        const file: Written = {
          name,
          mimeType,
          hash: createHash('sha256'),
          size: 0,
          bytes: [],
          state: 'writing',
        };
        this.files.push(file);
        return {
          name,
          append: async (base64) => {
            const bytes = Buffer.from(base64, 'base64');
            file.hash.update(bytes);
            file.size += bytes.length;
            if (file.size <= 8 * MIB) file.bytes.push(bytes);
            this.unwritten = Math.max(0, this.unwritten - 1);
            return bytes.length;
          },
          finish: async () => {
            file.state = 'finished';
            return { uri: `content://downloads/${this.files.length}`, name, mimeType };
          },
          abort: async () => {
            file.state = 'aborted';
          },
        };
      },
      enqueue: async (download) => {
        const cookies = await this.view.page.context().cookies(download.url);
        const response = await fetch(download.url, {
          headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
        });
        this.system.push({
          download,
          status: response.status,
          body: Buffer.from(await response.arrayBuffer()),
        });
      },
    };
  }

  finished(): Written[] {
    return this.files.filter((file) => file.state === 'finished');
  }
}

const sites = startTwoSites(serve);

beforeAll(() => {
  scripts = builtPageScripts();
});

describe('downloads from the instance’s pages', () => {
  let app: App;
  afterEach(async () => {
    app.downloads.stop();
    await app.view.close();
  });

  test('an Odoo attachment (XHR blob, hidden anchor, revoked after 250 ms) arrives whole, named by the server', async () => {
    app = await App.open(sites.instance.origin);
    // The file in Downloads is made only after Odoo has revoked the URL.
    app.createDelayMs = 600;
    await app.view.page.evaluate(() =>
      (window as unknown as { odooDownload(u: string): Promise<void> }).odooDownload(
        '/web/content/7?download=true',
      ),
    );
    await waitFor(() => app.events.length > 0, 10_000);
    expect(app.events).toEqual(['finished Facture € 12.pdf']);
    const [file] = app.finished();
    expect(file!.mimeType).toBe('application/pdf');
    expect(Buffer.concat(file!.bytes).equals(REPORT)).toBe(true);
    // The page script took the click: the web view itself started no download.
    expect(app.listenerCalls).toEqual([]);
  });

  test.each([
    // window.open is replaced by a recorder: it stands for the library's new-window event.
    ['a new window', "window.open(url, '_blank'); return new Promise((r) => setTimeout(r, 250));"],
    ['a link without download that opens a window', 'return window.clickLater(url, null, {});'],
  ])('a blob: opened in %s is saved, not shown', async (_case, open) => {
    app = await App.open(sites.instance.origin);
    const popups: string[] = [];
    app.view.page.on('popup', (popup) => popups.push(popup.url()));
    // As the library reports a new window: the app hears of it and asks the page.
    // A string, so that no transform touches what runs in the page.
    const url = await app.view.page.evaluate<string | null>(`(async () => {
      const url = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));
      let opened = null;
      const open = window.open;
      window.open = (target) => { opened = String(target); return null; };
      await (async () => { ${open} })();
      window.open = open;
      return opened;
    })()`);
    if (url !== null) {
      await app.view.page.evaluate((u) => URL.revokeObjectURL(u), url);
      expect(app.downloads.takesOver(url)).toBe(true);
    }
    await waitFor(() => app.events.length > 0);
    expect(app.events).toEqual(['finished download.csv']);
    expect(Buffer.concat(app.finished()[0]!.bytes).toString()).toBe('a,b\n1,2\n');
    expect(popups).toEqual([]);
  });

  test('a data: link is decoded by the app and named by its download attribute', async () => {
    app = await App.open(sites.instance.origin);
    await app.view.page.click('#data');
    await waitFor(() => app.events.length > 0);
    expect(app.events).toEqual(['finished hello.txt']);
    expect(Buffer.concat(app.finished()[0]!.bytes).toString()).toBe('Hello, été');
    expect(app.listenerCalls).toEqual([]);
  });

  test('a plain Content-Disposition GET goes to the system with the session cookie', async () => {
    app = await App.open(sites.instance.origin);
    await app.view.page.click('#notes');
    await waitFor(() => app.system.length > 0, 10_000);
    expect(app.listenerCalls).toEqual([`${sites.instance.origin}/web/content/8?download=true`]);
    expect(app.system[0]!.download.name).toBe('notes.txt');
    expect(app.system[0]!.status).toBe(200);
    expect(app.system[0]!.body.equals(NOTES)).toBe(true);
    expect(app.events).toEqual(['system notes.txt']);
    expect(app.files).toEqual([]);
  });

  test('a blob the page no longer has fails and leaves no file', async () => {
    app = await App.open(sites.instance.origin);
    // As a URL made in a worker and revoked there: neither kept nor still resolving.
    const unknown = `blob:${sites.instance.origin}/00000000-0000-4000-8000-000000000000`;
    expect(app.downloads.takesOver(unknown)).toBe(true);
    await waitFor(() => app.events.length > 0);
    expect(app.events).toEqual([`failed download: ${FAILURE.notInPage}`]);
    expect(app.files).toEqual([]);
  });

  test('100 MB arrive in order with bounded memory on both sides', async () => {
    app = await App.open(sites.instance.origin);
    const size = await app.view.page.evaluate(() =>
      (window as unknown as { bigDownload(n: number): Promise<number> }).bigDownload(100),
    );
    expect(size).toBe(100 * MIB);
    const cdp: CDPSession = await app.view.page.context().newCDPSession(app.view.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => {
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    const baseline = await heap();
    // What the page keeps alive while the file streams out: garbage is collected first, so
    // only what a transfer holds on to counts, not what the collector has yet to reclaim.
    let peak = baseline;
    let samples = 0;
    const done = (async () => {
      await app.view.page.evaluate(() =>
        (window as unknown as { clickBig(): Promise<string> }).clickBig(),
      );
      await waitFor(() => app.events.length > 0, 150_000);
    })();
    let finished = false;
    done.then(
      () => (finished = true),
      () => (finished = true),
    );
    while (!finished) {
      await cdp.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, await heap());
      samples++;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await done;
    expect(app.events).toEqual(['finished big.bin']);
    const [file] = app.finished();
    expect(file!.size).toBe(100 * MIB);
    expect(file!.hash.digest('hex')).toBe(sha256OfPieces(100));
    // One chunk asked for at a time; the page holds a few chunks' worth beyond its own Blob.
    expect(app.maxUnwritten).toBe(1);
    expect(samples).toBeGreaterThan(5);
    expect(peak - baseline).toBeLessThan(8 * DOWNLOAD_CHUNK_BYTES);
    await cdp.detach();
  });

  test('a page that goes away mid-file leaves no half file and says so', async () => {
    app = await App.open(sites.instance.origin);
    await app.view.page.evaluate(() =>
      (window as unknown as { bigDownload(n: number): Promise<number> }).bigDownload(40),
    );
    await app.view.page.evaluate(() =>
      (window as unknown as { clickBig(): Promise<string> }).clickBig(),
    );
    await waitFor(() => (app.files[0]?.size ?? 0) > 0);
    await app.view.page.reload();
    // The reloaded page knows nothing of the download, and says so when asked.
    await waitFor(() => app.events.length > 0, 30_000);
    expect(app.events).toEqual([`failed big.bin: ${FAILURE.cutOff}`]);
    expect(app.files.map((f) => f.state)).toEqual(['aborted']);
  });
});

describe('downloads from a page of another origin', () => {
  let app: App;
  afterEach(async () => {
    app.downloads.stop();
    await app.view.close();
  });

  test('its blob: download gets no bytes through the page script, and says so', async () => {
    app = await App.open(sites.foreign.origin);
    await app.view.page.evaluate(() =>
      (window as unknown as { odooDownload(u: string): Promise<void> }).odooDownload(
        '/web/content/7',
      ),
    );
    await waitFor(() => app.events.length > 0, 10_000);
    // The browser itself handled the click: the listener got the foreign blob: URL.
    expect(app.listenerCalls).toEqual([expect.stringMatching(`^blob:${sites.foreign.origin}/`)]);
    expect(app.events).toEqual([`failed download: ${FAILURE.foreign}`]);
    expect(app.files).toEqual([]);
  });

  test('its http(s) download still goes to the system', async () => {
    app = await App.open(sites.foreign.origin);
    await app.view.page.click('#notes');
    await waitFor(() => app.system.length > 0, 10_000);
    expect(app.system[0]!.download.url).toBe(`${sites.foreign.origin}/web/content/8?download=true`);
    expect(app.events).toEqual(['system notes.txt']);
  });
});

describe('the user’s gesture', () => {
  let app: App;
  afterEach(async () => {
    app.downloads.stop();
    await app.view.close();
  });

  /** Sets what the page's button does, then has the user tap it (real input, so activation). */
  async function tapRunning(code: string): Promise<void> {
    await app.view.page.evaluate(`window.onAct = () => { ${code} };`);
    // The touch going down reaches the view before the page sees it.
    app.interactions++;
    await app.view.page.click('#act');
  }

  const gestures = (): (boolean | undefined)[] =>
    app.messages.flatMap((m) => (m.type === 'downloadBlob' ? [m.gesture] : []));

  test('Odoo’s own download after a tap (XHR, Blob, hidden link clicked 66 ms later) carries it, each time', async () => {
    app = await App.open(sites.instance.origin, true);
    for (let i = 1; i <= 3; i++) {
      await tapRunning("window.odooDownload('/web/content/7?download=true');");
      await waitFor(() => app.events.length === i, 10_000);
    }
    expect(gestures()).toEqual([true, true, true]);
    expect(app.events).toEqual([
      'finished Facture € 12.pdf',
      'finished Facture € 12.pdf',
      'finished Facture € 12.pdf',
    ]);
    expect(app.questions).toBe(0);
  });

  test('one tap is good for one download; the page’s second one is its own', async () => {
    app = await App.open(sites.instance.origin, true);
    await tapRunning(
      "window.odooDownload('/web/content/7?download=true'); window.odooDownload('/web/content/7?download=true');",
    );
    await waitFor(() => gestures().length === 2, 10_000);
    expect([...gestures()].sort()).toEqual([true, undefined]);
    // The app too lets one through for the one tap, and asks about the other.
    await waitFor(() => app.events.length === 1 && app.questions === 1, 10_000);
    expect(app.events).toEqual(['finished Facture € 12.pdf']);
  });

  test('a link clicked from a timer once the tap’s activation has run out carries none, and still goes as the tap’s', async () => {
    app = await App.open(sites.instance.origin, true);
    // Chromium's transient activation lasts 5 s (kActivationLifespan). Read in the page, as
    // Playwright's evaluate itself activates it.
    await tapRunning(`window.activeAtTap = navigator.userActivation.isActive;
      setTimeout(() => {
        window.activeAtTimer = navigator.userActivation.isActive;
        window.odooDownload('/web/content/7?download=true');
      }, 5500);`);
    await waitFor(() => gestures().length === 1, 15_000);
    const active = await app.view.page.evaluate('[window.activeAtTap, window.activeAtTimer]');
    expect(active).toEqual([true, false]);
    expect(gestures()).toEqual([undefined]);
    // The app goes by the tap the view saw, not by the page's activation: it is saved unasked.
    await waitFor(() => app.events.length === 1, 10_000);
    expect(app.events).toEqual(['finished Facture € 12.pdf']);
    expect(app.questions).toBe(0);
  });

  test.each([
    [
      'Odoo 18’s chatter Download (a link never put in the document)',
      "window.detachedDownload('/web/content/8?download=true');",
    ],
    [
      'the file viewer’s Download (a link in the page)',
      "document.getElementById('notes').click();",
    ],
    [
      'Odoo 19’s vCard (a new window of the instance)',
      "window.open('/web/content/8?download=true');",
    ],
  ])('%s after a tap reaches the download listener as the user’s', async (_case, code) => {
    app = await App.open(sites.instance.origin, true);
    for (let i = 1; i <= 3; i++) {
      await tapRunning(code);
      await waitFor(() => app.system.length === i, 10_000);
    }
    expect(app.messages.filter((m) => m.type === 'downloadLink')).toHaveLength(3);
    expect(app.system.map((s) => s.download.name)).toEqual(['notes.txt', 'notes.txt', 'notes.txt']);
    expect(app.questions).toBe(0);
  });

  test('the same links the page clicks by itself: the first goes, the next is asked about', async () => {
    app = await App.open(sites.instance.origin, true);
    await app.view.page.evaluate(() =>
      (window as unknown as { detachedDownload(u: string): void }).detachedDownload(
        '/web/content/8?download=true',
      ),
    );
    await waitFor(() => app.system.length === 1, 10_000);
    await app.view.page.evaluate(() =>
      (window as unknown as { detachedDownload(u: string): void }).detachedDownload(
        '/web/content/8?download=true',
      ),
    );
    await waitFor(() => app.questions === 1, 10_000);
    expect(app.system).toHaveLength(1);
    expect(app.messages.filter((m) => m.type === 'downloadLink')).toEqual([]);
  });

  test('each new document says so once, whatever is injected again; pushState does not', async () => {
    app = await App.open(sites.instance.origin, true);
    const pageLoads = async () => {
      await app.view.takePosts();
      return app.messages.filter((m) => m.type === 'pageLoad').length;
    };
    expect(await pageLoads()).toBe(1);
    await app.view.page.evaluate(() => history.pushState({}, '', '/odoo/contacts'));
    await app.view.inject();
    expect(await pageLoads()).toBe(1);
    await app.view.page.reload();
    await app.view.inject();
    expect(await pageLoads()).toBe(2);
  });
});
