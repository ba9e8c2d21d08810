/** @jest-environment node */
// The file-input bridge in headless Chromium, with this test playing the app: on each
// pickPhoto it injects the texts of photoDeliveryScripts (or the cancel) as the app would.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Browser } from 'playwright-core';

import { parsePageMessage, type PageMessage } from '../../src/page_scripts/messages';
import { launchChromium } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import {
  decodeJpeg,
  exiftool,
  jpegQualityAndSampling,
  psnr,
  uprightReference,
} from '../support/judges';
import { CAMERA_TAGS, cameraJpeg } from '../support/photos';
import { buildPageScripts, openInWebView, type WebViewPage } from '../support/web_view_page';
import { TempDir } from '../image_coding/tools';

jest.setTimeout(120_000);

type PageScripts = ReturnType<typeof buildPageScripts>;
let scripts: PageScripts;
let browser: Browser;
let instance: LoopbackServer;
let foreign: LoopbackServer;
let dir: TempDir;
let photo: Uint8Array;
const uploads: Buffer[] = [];

const NAME = /^image_(\d{16})\.jpg$/;

// Records what the page sees: input/change events with the files, and whether clicks on file
// inputs were left to the browser. A script file, so that it runs under a strict CSP too.
const RECORDER = `
window.__events = [];
window.__clicks = [];
window.__record = (type, input) => {
  const files = Array.from(input.files);
  if (files.length) window.__lastFile = files[files.length - 1];
  window.__events.push({ type, id: input.id, files: files.map((f) => [f.name, f.type, f.size]) });
};
for (const type of ['input', 'change']) {
  document.addEventListener(type, (e) => window.__record(type, e.composedPath()[0]), true);
}
window.addEventListener('click', (e) => {
  const t = e.composedPath()[0];
  if (t instanceof HTMLInputElement && t.type === 'file') window.__clicks.push([t.id, e.defaultPrevented]);
});
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective));
`;

const INPUTS = `<!doctype html><html><head><script src="/recorder.js"></script></head><body>
<label for="visible">Photo</label><input type="file" id="visible">
<input type="file" id="second">
<input type="file" id="hidden" style="display:none">
<button id="open-hidden" onclick="document.getElementById('hidden').click()">hidden</button>
<button id="open-detached" onclick="
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'detached';
  for (const type of ['input', 'change']) input.addEventListener(type, () => window.__record(type, input));
  input.click();
">detached</button>
<input type="file" id="picked"><button id="show-picker" onclick="picked.showPicker()">picker</button>
<input type="file" id="pdf" accept=".pdf,application/pdf">
<input type="file" id="many" multiple accept=".docx">
<form id="form" method="post" action="/upload" enctype="multipart/form-data">
  <input name="title" value="receipt"><input type="file" name="photo" id="photo">
</form>
</body></html>`;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

const serve: Parameters<typeof startHttpServer>[0] = (request, response) => {
  const path = (request.url ?? '/').split('?')[0];
  if (path === '/recorder.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(RECORDER);
  } else if (path === '/upload') {
    void readBody(request).then((body) => {
      uploads.push(Buffer.concat([Buffer.from(`${request.headers['content-type']}\n`), body]));
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>uploaded</p>');
    });
  } else if (path === '/strict') {
    response
      .writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "default-src 'self'",
      })
      .end(INPUTS);
  } else {
    response.writeHead(200, { 'content-type': 'text/html' }).end(INPUTS);
  }
};

beforeAll(async () => {
  scripts = buildPageScripts();
  dir = new TempDir();
  photo = await cameraJpeg(dir, 'camera', 1200, 900, 6);
  [instance, foreign, browser] = await Promise.all([
    startHttpServer(serve),
    startHttpServer(serve),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await instance?.close();
  await foreign?.close();
  dir?.remove();
});

interface Recorded {
  type: string;
  id: string;
  files: [string, string, number][];
}

/** The app's side of one page: reads its messages and answers them. */
class App {
  private queue: PageMessage[] = [];
  workers = 0;

  constructor(readonly view: WebViewPage) {
    view.page.on('worker', () => this.workers++);
  }

  static async open(path: string, origin = instance.origin, options = { fileInputs: true }) {
    const view = await openInWebView(
      browser,
      `${origin}${path}`,
      scripts.injectedPageScripts(instance.origin, options),
    );
    return new App(view);
  }

  /** The next message the page posts, waiting for it. */
  async next(timeoutMs = 20_000): Promise<PageMessage> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      if (Date.now() > deadline) throw new Error('No message from the page');
      for (const data of await this.view.takePosts()) {
        const message = parsePageMessage(data);
        if (message === null) throw new Error(`Not a message of ours: ${data}`);
        if (message.type !== 'console') this.queue.push(message);
      }
      if (this.queue.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.queue.shift()!;
  }

  /** Everything posted so far that wasn't read. */
  async rest(): Promise<PageMessage[]> {
    for (const data of await this.view.takePosts()) {
      const message = parsePageMessage(data);
      if (message && message.type !== 'console') this.queue.push(message);
    }
    const rest = this.queue;
    this.queue = [];
    return rest;
  }

  async pickPhotoId(): Promise<string> {
    const message = await this.next();
    if (message.type !== 'pickPhoto') throw new Error(`Expected pickPhoto, got ${message.type}`);
    return message.id;
  }

  async run(code: string): Promise<void> {
    await this.view.page.evaluate(code);
  }

  /** Answers the next pickPhoto with `bytes`; the page's answer to the delivery. */
  async answer(bytes: Uint8Array, chunkSize?: number): Promise<PageMessage> {
    const id = await this.pickPhotoId();
    const base64 = Buffer.from(bytes).toString('base64');
    for (const text of scripts.photoDeliveryScripts(instance.origin, id, base64, chunkSize)) {
      await this.run(text);
    }
    const outcome = await this.next();
    expect(outcome).toMatchObject({ id });
    return outcome;
  }

  events(): Promise<Recorded[]> {
    return this.view.page.evaluate('window.__events') as Promise<Recorded[]>;
  }

  clicks(): Promise<[string, boolean][]> {
    return this.view.page.evaluate('window.__clicks') as Promise<[string, boolean][]>;
  }

  async lastFileBytes(): Promise<Uint8Array> {
    const base64 = await this.view.page.evaluate<string>(
      'window.__lastFile.arrayBuffer().then((b) => new Uint8Array(b).toBase64())',
    );
    return new Uint8Array(Buffer.from(base64, 'base64'));
  }

  close(): Promise<void> {
    return this.view.close();
  }
}

function expectOneJpeg(events: Recorded[], id: string, size?: number): string {
  expect(events.map((event) => [event.type, event.id])).toEqual([
    ['input', id],
    ['change', id],
  ]);
  const [[name, type, bytes]] = events[1]!.files as [[string, string, number]];
  expect(events[0]!.files).toEqual(events[1]!.files);
  expect(events[1]!.files).toHaveLength(1);
  expect(name).toMatch(NAME);
  expect(type).toBe('image/jpeg');
  if (size !== undefined) expect(bytes).toBe(size);
  return name;
}

describe('every kind of file input gets one upright JPEG', () => {
  // `open` is what the user or the page does; `input` the element that gets the file.
  test.each([
    ['a visible input clicked', 'click:#visible', 'visible'],
    ['its label clicked', 'click:label', 'visible'],
    ['a hidden input clicked from a button', 'click:#open-hidden', 'hidden'],
    ['a detached input', 'click:#open-detached', 'detached'],
    ['showPicker()', 'click:#show-picker', 'picked'],
    ['an input accepting only PDF', 'click:#pdf', 'pdf'],
    ['an input for several documents', 'click:#many', 'many'],
  ])('%s', async (_name, open, input) => {
    const app = await App.open('/inputs');
    try {
      await app.view.page.click(open.slice('click:'.length));
      expect(await app.answer(photo, 100_001)).toMatchObject({ type: 'photoDone' });
      expectOneJpeg(await app.events(), input);
      // Installed twice (before and after load), it still asked once, and the browser's own
      // chooser was kept shut.
      expect(await app.rest()).toEqual([]);
      for (const [, prevented] of await app.clicks()) expect(prevented).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('the delivered photo, checked with independent tools', () => {
  let out: string;
  let source: string;
  let app: App;

  beforeAll(async () => {
    app = await App.open('/inputs');
    await app.view.page.click('#visible');
    expect(await app.answer(photo)).toMatchObject({ type: 'photoDone' });
    const bytes = await app.lastFileBytes();
    expectOneJpeg(await app.events(), 'visible', bytes.length);
    out = dir.file('delivered.jpg', bytes);
    source = dir.file('camera-source.jpg', photo);
  });
  afterAll(() => app?.close());

  test('the work was done in a worker', () => {
    expect(app.workers).toBe(1);
  });

  test('libvips decodes it, upright, matching the reference', async () => {
    const decoded = await decodeJpeg(new Uint8Array(readFileSync(out)));
    expect([decoded.width, decoded.height]).toEqual([900, 1200]);
    expect(psnr(decoded, await uprightReference(photo, 6))).toBeGreaterThan(38);
  });

  test('quality 90 without chroma subsampling', () => {
    expect(jpegQualityAndSampling(new Uint8Array(readFileSync(out)))).toBe('90 1x1,1x1,1x1');
  });

  test('EXIF: no orientation, no new warning, every other tag and the thumbnail kept', () => {
    const warnings = (path: string): string[] =>
      exiftool(['-validate', '-warning', '-a', '-s3', path])
        .split('\n')
        .filter((line) => line !== '' && !/^\d+ Warnings?/.test(line) && line !== 'OK');
    expect(warnings(out).filter((w) => !warnings(source).includes(w))).toEqual([]);
    const tags = (path: string): Record<string, unknown> =>
      (
        JSON.parse(exiftool(['-j', '-n', '-a', '-s', '-b', '-EXIF:all', path])) as Record<
          string,
          unknown
        >[]
      )[0]!;
    const before = tags(source);
    const after = tags(out);
    expect(before.Orientation).toBe(6);
    expect(after.Orientation).toBeUndefined();
    for (const tag of Object.keys(CAMERA_TAGS)) expect(after[tag]).toEqual(before[tag]);
    expect(after.ThumbnailImage).toEqual(before.ThumbnailImage);
    const { Orientation: _dropped, SourceFile: _source, ...rest } = before;
    expect({ ...after, SourceFile: undefined }).toEqual(rest);
  });
});

test('a form submit sends exactly the delivered bytes, under the file name', async () => {
  const app = await App.open('/inputs');
  try {
    await app.view.page.click('#photo');
    expect(await app.answer(photo)).toMatchObject({ type: 'photoDone' });
    const name = expectOneJpeg(await app.events(), 'photo');
    const bytes = Buffer.from(await app.lastFileBytes());
    uploads.length = 0;
    await Promise.all([
      app.view.page.waitForURL('**/upload'),
      app.run('document.getElementById("form").submit()'),
    ]);
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]!;
    const boundary = /boundary=(\S+)/.exec(
      upload.subarray(0, upload.indexOf('\n')).toString(),
    )![1]!;
    const head = Buffer.from(
      `Content-Disposition: form-data; name="photo"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const start = upload.indexOf(head);
    expect(start).toBeGreaterThan(0);
    const end = upload.indexOf(`\r\n--${boundary}`, start);
    expect(upload.subarray(start + head.length, end).equals(bytes)).toBe(true);
  } finally {
    await app.close();
  }
});

test('a cancelled camera leaves the input untouched, and the next click asks again', async () => {
  const app = await App.open('/inputs');
  try {
    await app.view.page.click('#visible');
    const id = await app.pickPhotoId();
    await app.run(scripts.photoCancelScript(instance.origin, id));
    expect(await app.events()).toEqual([]);
    expect(await app.view.page.evaluate('document.getElementById("visible").files.length')).toBe(0);
    expect(await app.rest()).toEqual([]);
    await app.view.page.click('#visible');
    const again = await app.pickPhotoId();
    expect(again).not.toBe(id);
  } finally {
    await app.close();
  }
});

test('two inputs in a row get files of different names, stamped in microseconds', async () => {
  const app = await App.open('/inputs');
  try {
    const before = Date.now() * 1000;
    await app.view.page.click('#visible');
    await app.answer(photo);
    await app.view.page.click('#second');
    await app.answer(photo);
    const after = Date.now() * 1000;
    const events = await app.events();
    const first = expectOneJpeg(events.slice(0, 2), 'visible');
    const second = expectOneJpeg(events.slice(2), 'second');
    const stamps = [first, second].map((name) => Number(NAME.exec(name)![1]));
    expect(stamps[0]).toBeGreaterThanOrEqual(before - 1000);
    expect(stamps[1]).toBeGreaterThan(stamps[0]!);
    expect(stamps[1]).toBeLessThanOrEqual(after + 1000);
  } finally {
    await app.close();
  }
});

describe('failures give the input nothing', () => {
  test('bytes that are no image', async () => {
    const app = await App.open('/inputs');
    try {
      await app.view.page.click('#visible');
      const outcome = await app.answer(new TextEncoder().encode('%PDF-1.7'));
      expect(outcome).toMatchObject({
        type: 'photoFailed',
        reason: 'the camera file is not an image',
      });
      expect(await app.events()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('a recognised image that cannot be decoded', async () => {
    const app = await App.open('/inputs');
    try {
      await app.view.page.click('#visible');
      const outcome = await app.answer(photo.subarray(0, 600));
      expect(outcome).toMatchObject({ type: 'photoFailed' });
      expect(await app.events()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('chunks out of order, or for another request, are not pieced together', async () => {
    const app = await App.open('/inputs');
    try {
      await app.view.page.click('#visible');
      const id = await app.pickPhotoId();
      const texts = scripts.photoDeliveryScripts(
        instance.origin,
        id,
        Buffer.from(photo).toString('base64'),
        50_000,
      );
      const other = scripts.photoDeliveryScripts(instance.origin, 'other', 'AAAA');
      for (const text of other) await app.run(text);
      expect(await app.rest()).toEqual([]);
      await app.run(texts[1]!);
      expect(await app.next()).toEqual({
        type: 'photoFailed',
        id,
        reason: 'photo chunk 1 out of order',
      });
      // The request is over: the rest of it is ignored.
      for (const text of texts) await app.run(text);
      expect(await app.rest()).toEqual([]);
      expect(await app.events()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('a file input opened while a photo is pending is shut and left alone', async () => {
    const app = await App.open('/inputs');
    try {
      await app.view.page.click('#visible');
      const id = await app.pickPhotoId();
      await app.view.page.click('#second');
      expect(await app.rest()).toEqual([]);
      expect(await app.clicks()).toEqual([
        ['visible', true],
        ['second', true],
      ]);
      for (const text of scripts.photoDeliveryScripts(
        instance.origin,
        id,
        Buffer.from(photo).toString('base64'),
      )) {
        await app.run(text);
      }
      expect(await app.next()).toEqual({ type: 'photoDone', id });
      expectOneJpeg(await app.events(), 'visible');
    } finally {
      await app.close();
    }
  });
});

test('under a strict CSP the worker is refused and the page itself still makes the photo', async () => {
  const app = await App.open('/strict');
  try {
    await app.view.page.click('#visible');
    expect(await app.answer(photo)).toMatchObject({ type: 'photoDone' });
    expectOneJpeg(await app.events(), 'visible');
    expect(await app.view.page.evaluate('window.__violations')).toContain('worker-src');
    expect(app.workers).toBe(0);
    const decoded = await decodeJpeg(await app.lastFileBytes());
    expect([decoded.width, decoded.height]).toEqual([900, 1200]);
  } finally {
    await app.close();
  }
});

describe('where the bridge must not act', () => {
  test('a page of another origin: nothing intercepted, posted or installed', async () => {
    const app = await App.open('/inputs', foreign.origin);
    try {
      await app.view.page.click('#visible');
      await app.view.page.click('#open-detached');
      expect(await app.rest()).toEqual([]);
      expect(await app.clicks()).toEqual([['visible', false]]);
      expect(
        await app.view.page.evaluate(
          '[typeof window.__velkoPhotoBridge, String(HTMLInputElement.prototype.click).includes("[native code]")]',
        ),
      ).toEqual(['undefined', true]);
      // The app's texts don't reach a bridge on a page of another origin, even one it made up.
      await app.run(
        'window.__calls = []; window.__velkoPhotoBridge = new Proxy({}, { get: (_t, name) => (...args) => window.__calls.push([name, ...args]) }); 0',
      );
      for (const text of [
        ...scripts.photoDeliveryScripts(instance.origin, 'abc', 'AAAA'),
        scripts.photoCancelScript(instance.origin, 'abc'),
      ]) {
        await app.run(text);
      }
      expect(await app.view.page.evaluate('window.__calls')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('on the instance, the same texts do reach the bridge, in order', async () => {
    const app = await App.open('/inputs', instance.origin, { fileInputs: false });
    try {
      await app.run(
        'window.__calls = []; window.__velkoPhotoBridge = new Proxy({}, { get: (_t, name) => (...args) => window.__calls.push([name, ...args]) }); 0',
      );
      for (const text of scripts.photoDeliveryScripts(instance.origin, 'abc', 'AAAABBBBCC', 4)) {
        await app.run(text);
      }
      await app.run(scripts.photoCancelScript(instance.origin, 'abc'));
      expect(await app.view.page.evaluate('window.__calls')).toEqual([
        ['chunk', 'abc', 0, 'AAAA'],
        ['chunk', 'abc', 1, 'BBBB'],
        ['chunk', 'abc', 2, 'CC'],
        ['end', 'abc', 3],
        ['cancel', 'abc'],
      ]);
    } finally {
      await app.close();
    }
  });

  test('without fileInputs the bridge is not installed at all', async () => {
    const app = await App.open('/inputs', instance.origin, { fileInputs: false });
    try {
      await app.view.page.click('#visible');
      expect(await app.rest()).toEqual([]);
      expect(await app.clicks()).toEqual([['visible', false]]);
      expect(await app.view.page.evaluate('typeof window.__velkoPhotoBridge')).toBe('undefined');
    } finally {
      await app.close();
    }
  });
});
