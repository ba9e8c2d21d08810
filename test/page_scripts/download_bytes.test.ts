/** @jest-environment ./test/support/node_environment.js */
// Downloads in Chromium where the web view lets the instance page post bytes: the page script
// (download_bridge.ts, download_bytes.ts) posts each chunk as an ArrayBuffer to the web view's
// object, played as the device has it (support/download_bytes_object.ts), and our module's
// listener and writer are the fake that plays DownloadPages.kt; the app's real downloads code
// hears only progress and the end. Where the object is missing the same download goes as base64.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DownloadBytesEvent } from '../../modules/webview-tools/downloads_native';
import { Downloads } from '../../src/downloads/downloads';
import type { DownloadsDevice, PageBytesEvent } from '../../src/downloads/types';
import { readPageMessage } from '../../src/page_scripts/messages';
import type { PageMessage } from '../../src/page_scripts/protocol';
import { chunkHeader } from '../../src/protocol/download_bytes';
import { DownloadPagesFake } from '../fakes/download_pages';
import { playDownloadBytesObject } from '../support/download_bytes_object';
import { startTwoSites } from '../support/two_sites';
import {
  builtPageScripts,
  BRIDGES,
  openInWebView,
  waitFor,
  type WebViewPage,
  TEST_PAGE_SECRET,
} from '../support/web_view_page';

jest.setTimeout(120_000);

const MIB = 1024 * 1024;
/**
 * Five full MiB and 777 bytes, so at 1 MiB a chunk the file takes six chunks and the last one is
 * short. Random content has no repeats, so a chunk lost, doubled or written out of order changes
 * the hash.
 */
const EXPORT = randomBytes(5 * MIB + 777);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Odoo's download(): an XHR for a Blob, a hidden <a download> clicked, the URL revoked later.
const PAGE = `<!doctype html><html><head><script>
window.odooDownload = (url) => new Promise((resolve, reject) => {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url);
  xhr.responseType = 'blob';
  xhr.onload = () => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(xhr.response);
    a.download = 'export.xlsx';
    document.body.appendChild(a);
    setTimeout(() => { a.click(); a.remove(); setTimeout(() => { URL.revokeObjectURL(a.href); resolve(); }, 250); }, 66);
  };
  xhr.onerror = reject;
  xhr.send();
});
</script></head><body><iframe src="/frame"></iframe></body></html>`;

/**
 * Any path other than the export and the frame gets the main page, which is how `/odoo` is
 * answered. The request body is drained and ignored.
 */
function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0]!;
  request.resume();
  if (path === '/web/export') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(EXPORT);
  } else if (path === '/frame') {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>frame</p>');
  } else {
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  }
}

/**
 * Bytes are hashed as they come and not kept, so tests compare the size and the sha256.
 */
interface Written {
  hash: ReturnType<typeof createHash>;
  size: number;
  state: 'writing' | 'finished' | 'aborted';
}

/**
 * Plays the app around one page. Bytes reach a file by one of two ways: buffers go from the page
 * to `pages`, whose writer finds the file by token, while base64 text goes through `downloads` to
 * the target's `append`. Both update the same hash and size, so a test checks the result in the
 * same manner whichever way was taken.
 */
class App {
  readonly files: Written[] = [];
  readonly events: string[] = [];
  readonly messages: PageMessage[] = [];
  /**
   * Listener of each download whose target was told to receive from the page, by download id.
   * Entries stay after the download ends, so a test can still read the id from here.
   */
  readonly hearing = new Map<string, (event: PageBytesEvent) => void>();
  /** ArrayBuffers the web view's object took from any frame. */
  buffersPosted = 0;
  /** The write of this chunk index (counted over the app's life) throws. */
  failAtWrite = -1;
  /**
   * Counts attempts from 0, including the one that throws. With `failAtWrite` at 1 the first chunk
   * is written and the second throws; -1 matches no attempt.
   */
  private writes = 0;
  /** Holds the app's `send` to the page until released. */
  holdSend: Promise<void> | null = null;
  pages!: DownloadPagesFake;
  downloads!: Downloads;
  view!: WebViewPage;

  static async open(withObject: boolean): Promise<App> {
    const app = new App();
    const instanceUrl = sites.instance.origin;
    app.pages = new DownloadPagesFake(
      {
        // The throw comes before the hash and size are touched, so a failed chunk leaves no trace
        // in the file's record.
        appendBytes: (token, bytes) => {
          if (app.writes++ === app.failAtWrite) throw new Error('ENOSPC: disk full');
          const file = app.files[token]!;
          file.hash.update(bytes);
          file.size += bytes.length;
        },
        abort: (token) => {
          app.files[token]!.state = 'aborted';
        },
      },
      (event: DownloadBytesEvent) =>
        app.hearing.get(event.id)?.(
          'error' in event ? { error: event.error } : { written: event.written, done: event.done },
        ),
    );
    app.pages.onSource(instanceUrl);
    // Bound before the property is replaced below, so the wrapper calls the fake's own method with
    // the right `this` and not itself.
    const onPost = app.pages.onPostMessage.bind(app.pages);
    app.pages.onPostMessage = (source, isMainFrame, message, reply) => {
      // Headers are strings and are not counted. The count goes up before the fake judges the
      // post, so a chunk it refuses is counted too.
      if (typeof message !== 'string') app.buffersPosted++;
      onPost(source, isMainFrame, message, reply);
    };
    app.view = await openInWebView(
      sites.browser,
      `${instanceUrl}/odoo`,
      builtPageScripts().injectedPageScripts(instanceUrl, {
        secret: TEST_PAGE_SECRET,
        downloads: true,
      }),
      BRIDGES.recording,
      (data) => {
        // The address can be fixed because these tests never navigate the main page away from
        // `/odoo`.
        const message = readPageMessage(
          { nativeEvent: { url: `${instanceUrl}/odoo`, data } },
          instanceUrl,
          TEST_PAGE_SECRET,
        );
        if (message === null) return;
        app.messages.push(message);
        if (app.downloads !== undefined) app.downloads.onPageMessage(message);
      },
      withObject ? (page) => playDownloadBytesObject(page, instanceUrl, app.pages) : undefined,
    );
    app.downloads = new Downloads({
      instanceUrl,
      inject: (script) => {
        const run = () =>
          void app.view.page
            .evaluate((code) => void (0, eval)(code), script)
            .catch(() => undefined);
        // Only scripts that call `.send(` wait; others run at once, so a download can be set up in
        // the page while its first chunk is held back.
        if (app.holdSend !== null && script.includes('.send(')) void app.holdSend.then(run);
        else run();
      },
      device: app.device(),
      silenceMs: 3000,
      notices: {
        handedToSystem: () => undefined,
        progress: () => undefined,
        finished: (_key, file) => app.events.push(`finished ${file.name}`),
        failed: (_key, name, reason) => app.events.push(`failed ${name}: ${reason}`),
      },
    });
    return app;
  }

  private device(): DownloadsDevice {
    return {
      ensureStoragePermission: async () => true,
      create: async (name, mimeType) => {
        // The token is the index the file is about to get in `files`, so it has to be read before
        // the push. The fake's writer looks the file up by it.
        const token = this.files.length;
        const file: Written = { hash: createHash('sha256'), size: 0, state: 'writing' };
        this.files.push(file);
        let pageId: string | null = null;
        // Closes the page's channel at most once. For a download that came as base64 `pageId` is
        // still null and there is nothing to close.
        const stop = () => {
          if (pageId !== null) this.pages.close(pageId);
          pageId = null;
        };
        return {
          name,
          append: async (base64) => {
            const bytes = Buffer.from(base64, 'base64');
            file.hash.update(bytes);
            file.size += bytes.length;
            return bytes.length;
          },
          // The listener is registered before the channel opens, so no event can arrive for an id
          // that nobody hears.
          receiveFromPage: async (id, origin, size, told) => {
            this.hearing.set(id, told);
            pageId = id;
            this.pages.open(id, token, origin, size);
          },
          // The channel closes before the state changes, so the file is not marked finished while
          // the page can still write to it.
          finish: async () => {
            stop();
            file.state = 'finished';
            return { uri: `content://downloads/${token}`, name, mimeType };
          },
          abort: async () => {
            stop();
            file.state = 'aborted';
          },
        };
      },
      enqueue: async () => undefined,
    };
  }

  /**
   * Resolves once the page has revoked the URL, 250 ms after the click. The file may still be on
   * its way then, so tests wait for an event as well.
   */
  async odooDownload(): Promise<void> {
    await this.view.page.evaluate(() =>
      (window as unknown as { odooDownload(u: string): Promise<void> }).odooDownload('/web/export'),
    );
  }
}

const sites = startTwoSites(serve);
let app: App;
afterEach(async () => {
  app.downloads.stop();
  await app.view.close();
});

describe('an Odoo download where the web view takes bytes', () => {
  test('reaches the file whole (same sha256) without a chunk crossing the bridge as text', async () => {
    app = await App.open(true);
    await app.odooDownload();
    await waitFor(() => app.events.length > 0, 30_000);
    expect(app.events).toEqual(['finished export.xlsx']);
    expect(app.files.map((file) => [file.state, file.size])).toEqual([['finished', EXPORT.length]]);
    expect(app.files[0]!.hash.digest('hex')).toBe(sha256(EXPORT));
    expect(app.messages.filter((message) => message.type === 'bytes')).toEqual([]);
    // 5 MiB + 777 bytes: five full buffers and one of 777 bytes.
    expect(app.buffersPosted).toBe(6);
  });

  test('a frame of the instance posting a chunk for the open download writes nothing', async () => {
    app = await App.open(true);
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    app.holdSend = new Promise((resolve) => (release = resolve));
    await app.odooDownload();
    // An entry here means the target has opened the channel, so the id the frame uses below
    // belongs to a live download.
    await waitFor(() => app.hearing.size > 0);
    const [id] = [...app.hearing.keys()];
    // The frame is served by the instance itself, so its origin alone does not tell it from the
    // main page.
    const frame = app.view.page.frames().find((f) => f.url().endsWith('/frame'))!;
    // A string, so that no transform touches what runs in the page.
    await frame.evaluate(`{
      const sink = window.velkoDownloadBytes;
      sink.postMessage(${JSON.stringify(chunkHeader(id!, 0))});
      sink.postMessage(new ArrayBuffer(${MIB}));
    }`);
    // The app's own request is still held, so this one buffer can only be the frame's. Waiting for
    // it proves the post arrived before the real transfer starts.
    await waitFor(() => app.buffersPosted === 1);
    release();
    await waitFor(() => app.events.length > 0, 30_000);
    expect(app.events).toEqual(['finished export.xlsx']);
    // The frame sent a MiB of zeros under the header of chunk 0. Had it been written, the hash
    // would differ.
    expect(app.files[0]!.hash.digest('hex')).toBe(sha256(EXPORT));
  });

  test('a write that fails mid-way deletes the file and tells the page', async () => {
    app = await App.open(true);
    app.failAtWrite = 1;
    // Listens before the download starts, so the answer to the first chunk is not missed.
    await app.view.page.evaluate(`window.velkoDownloadBytes.addEventListener('message', (e) => {
      (window.answers = window.answers || []).push(e.data);
    })`);
    await app.odooDownload();
    await waitFor(() => app.events.length > 0, 30_000);
    expect(app.events).toEqual(['failed export.xlsx: ENOSPC: disk full']);
    expect(app.files.map((file) => file.state)).toEqual(['aborted']);
    const id = [...app.hearing.keys()][0]!;
    await waitFor(() => app.buffersPosted > 0);
    const answers = async () => (await app.view.page.evaluate('window.answers')) as string[];
    // Leaves time for a stray further answer, which the exact comparison below would then catch.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Chunk 0 was written and acknowledged with its index; chunk 1 hit the failing write, and its
    // answer carries the error's text.
    expect(await answers()).toEqual([`w ${id} 0`, `x ${id} ENOSPC: disk full`]);
  });
});

test('without the web view’s object the same download goes as base64 chunks', async () => {
  app = await App.open(false);
  await app.odooDownload();
  await waitFor(() => app.events.length > 0, 30_000);
  expect(app.events).toEqual(['finished export.xlsx']);
  expect(app.files[0]!.hash.digest('hex')).toBe(sha256(EXPORT));
  // The same six chunks as in the buffer test, now as messages over the bridge.
  expect(app.messages.filter((message) => message.type === 'bytes')).toHaveLength(6);
  expect(app.buffersPosted).toBe(0);
});
