/** @jest-environment ./test/support/node_environment.js */
// File inputs of the instance's pages, in Chromium with every page in one renderer as on
// Android: whenever the browser opens a chooser, the app's own path answers it with the file
// its photo page made (see test/support/app_in_chromium.ts). Every case runs on both paths: the
// page reads the camera file from the web view and posts its JPEG as bytes, or both cross as
// base64 (a web view without ArrayBuffer web messages).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';

import { builtPageScripts, photoPageAssets, TEST_PAGE_SECRET } from '../support/web_view_page';
import { launchChromium, ONE_RENDERER_ARGS } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import { cameraJpeg } from '../support/photos';
import { AppInChromium, type Transfer } from '../support/app_in_chromium';
import { TempDir } from '../image_coding/tools';
import { SharedFilesService } from '../../src/services/shared_files';
import { SharedFilesOnDisk } from '../support/shared_files_on_disk';

jest.setTimeout(120_000);

let browser: Browser;
let instance: LoopbackServer;
let foreign: LoopbackServer;
let dir: TempDir;
let photo: Uint8Array;
let pageScripts: string;
const uploads: Buffer[] = [];

const NAME = /^image_(\d{16})\.jpg$/;
const PATH_LINES: Record<Transfer, RegExp> = {
  bytes: /^Photos cross as bytes:/,
  base64: /^Photos cross as base64: this web view has no ArrayBuffer web messages$/,
};
let transfer: Transfer = 'bytes';

function inputsPage(foreignOrigin: string): string {
  return `<!doctype html><html><body>
<label for="visible">Photo</label><input type="file" id="visible">
<input type="file" id="second">
<input type="file" id="hidden" style="display:none">
<button id="open-hidden" onclick="document.getElementById('hidden').click()">hidden</button>
<button id="open-detached" onclick="
  const input = document.createElement('input');
  input.type = 'file';
  input.click();
">detached</button>
<button id="dispatch-detached" onclick="
  const input = document.createElement('input');
  input.type = 'file';
  input.dispatchEvent(new MouseEvent('click'));
">dispatched</button>
<input type="file" id="picked"><button id="show-picker" onclick="picked.showPicker()">picker</button>
<input type="file" id="pdf" accept=".pdf,application/pdf" multiple>
<input type="file" id="cancelled">
<script>document.getElementById('cancelled').addEventListener('click', (e) => e.preventDefault());</script>
<div id="open-host"></div>
<div id="closed-host" style="width:300px;height:40px"></div>
<script>
  document.getElementById('open-host').attachShadow({ mode: 'open' }).innerHTML =
    '<input type="file" id="in-open-shadow">';
  const closed = document.getElementById('closed-host').attachShadow({ mode: 'closed' });
  closed.innerHTML = '<input type="file" style="width:300px;height:40px">';
</script>
<iframe id="same" src="/frame" style="width:300px;height:60px"></iframe>
<iframe id="cross" src="${foreignOrigin}/frame" style="width:300px;height:60px"></iframe>
<form id="form" method="post" action="/upload" enctype="multipart/form-data">
  <input name="title" value="receipt"><input type="file" name="photo" id="photo">
</form>
</body></html>`;
}

const FRAME = '<!doctype html><input type="file" id="in-frame">';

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
  const html = { 'content-type': 'text/html' };
  if (path === '/frame') {
    response.writeHead(200, html).end(FRAME);
  } else if (path === '/upload') {
    void readBody(request).then((body) => {
      uploads.push(body);
      response.writeHead(200, html).end('<p>uploaded</p>');
    });
  } else if (path === '/strict') {
    response
      .writeHead(200, { ...html, 'content-security-policy': "default-src 'self'" })
      .end('<!doctype html><input type="file" id="visible">');
  } else {
    response.writeHead(200, html).end(inputsPage(foreign.origin));
  }
};

beforeAll(async () => {
  dir = new TempDir();
  photo = await cameraJpeg(dir, 'camera', 1200, 900, 6);
  [instance, foreign, browser] = await Promise.all([
    startHttpServer(serve),
    startHttpServer(serve),
    launchChromium(ONE_RENDERER_ARGS),
  ]);
  pageScripts = builtPageScripts().injectedPageScripts(instance.origin, {
    secret: TEST_PAGE_SECRET,
  });
});

afterAll(async () => {
  await browser?.close();
  await instance?.close();
  await foreign?.close();
  dir?.remove();
});

interface Opened {
  app: AppInChromium;
  page: Page;
  context: BrowserContext;
}

async function open(path = '/inputs'): Promise<Opened> {
  const context = await browser.newContext();
  const app = await AppInChromium.start(context, dir.path, transfer);
  app.camera = () => photo;
  const page = await context.newPage();
  // What the instance's view injects into its pages.
  await page.addInitScript({
    content: `window.ReactNativeWebView = { postMessage() {} };\n${pageScripts}`,
  });
  app.watch(page);
  await page.goto(`${instance.origin}${path}`);
  return { app, page, context };
}

// Made from text: the test's own compiler would rewrite `async` into helpers the page lacks.
const readFiles = new Function(
  'element',
  `return Promise.all(Array.from(element.files, async (file) => ({
    name: file.name,
    type: file.type,
    base64: new Uint8Array(await file.arrayBuffer()).toBase64(),
  })));`,
) as (element: Node) => Promise<{ name: string; type: string; base64: string }[]>;

async function filesOf(
  input: ElementHandle,
): Promise<{ name: string; type: string; bytes: Buffer }[]> {
  const files = await input.evaluate(readFiles);
  return files.map(({ name, type, base64 }) => ({
    name,
    type,
    bytes: Buffer.from(base64, 'base64'),
  }));
}

/** Waits until `count` choosers have been answered. */
async function answers(app: AppInChromium, count: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (app.answered.length < count) {
    if (Date.now() > deadline)
      throw new Error(`${app.answered.length} of ${count} choosers answered`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await app.settle();
}

describe.each<[Transfer]>([['bytes'], ['base64']])('on the %s path', (thisTransfer) => {
  beforeEach(() => {
    transfer = thisTransfer;
  });

  describe('every file input the browser opens gets one upright JPEG file', () => {
    test.each<[string, (page: Page) => Promise<void>]>([
      ['a visible input clicked', (page) => page.click('#visible')],
      ['its label clicked', (page) => page.click('label')],
      ['a hidden input clicked from a button', (page) => page.click('#open-hidden')],
      ['a detached input opened by click()', (page) => page.click('#open-detached')],
      ['a detached input opened by dispatchEvent', (page) => page.click('#dispatch-detached')],
      ['showPicker()', (page) => page.click('#show-picker')],
      ['an input for several PDF documents', (page) => page.click('#pdf')],
      [
        'an input in a same-origin iframe',
        (page) => page.frameLocator('#same').locator('input').click(),
      ],
      [
        'an input in a cross-origin iframe',
        (page) => page.frameLocator('#cross').locator('input').click(),
      ],
      ['an input in an open shadow root', (page) => page.click('#in-open-shadow')],
      [
        'an input in a closed shadow root, tapped',
        async (page) => {
          const box = (await page.locator('#closed-host').boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        },
      ],
    ])('%s', async (_name, openInput) => {
      const { app, page, context } = await open();
      try {
        await openInput(page);
        await answers(app, 1);
        const [{ chooser, files }] = app.answered as [(typeof app.answered)[0]];
        expect(files).toHaveLength(1);
        expect(basename(files[0]!)).toMatch(NAME);
        const received = await filesOf(chooser.element());
        expect(received).toHaveLength(1);
        expect(received[0]!.name).toBe(basename(files[0]!));
        expect(received[0]!.type).toBe('image/jpeg');
        // The bytes the page holds are those of the file written.
        expect(received[0]!.bytes.equals(readFileSync(files[0]!))).toBe(true);
        expect([...received[0]!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
        expect(app.cameraOpened).toBe(1);
        expect(app.workers).toBe(1);
        // The photo page's view went away with its photo.
        expect(app.photoTabs.every((tab) => tab.isClosed())).toBe(true);
      } finally {
        await context.close();
      }
    });
  });

  test('a form sends exactly the bytes of the file, under its name', async () => {
    const { app, page, context } = await open();
    try {
      await page.click('#photo');
      await answers(app, 1);
      const file = app.answered[0]!.files[0]!;
      uploads.length = 0;
      await Promise.all([
        page.waitForURL('**/upload'),
        page.evaluate('document.getElementById("form").submit()'),
      ]);
      const body = uploads[0]!;
      const bytes = readFileSync(file);
      const header = `Content-Disposition: form-data; name="photo"; filename="${basename(file)}"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const at = body.indexOf(header);
      expect(at).toBeGreaterThan(0);
      const start = at + header.length;
      expect(body.subarray(start, start + bytes.length).equals(bytes)).toBe(true);
      expect(body.subarray(start + bytes.length, start + bytes.length + 4).toString()).toBe(
        '\r\n--',
      );
    } finally {
      await context.close();
    }
  });

  test('a click the page cancels opens no chooser and asks no camera', async () => {
    const { app, page, context } = await open();
    try {
      await page.click('#cancelled');
      await page.waitForTimeout(500);
      expect(app.cameraOpened).toBe(0);
      expect(app.answered).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a strict Content-Security-Policy on the instance page changes nothing', async () => {
    const { app, page, context } = await open('/strict');
    try {
      await page.click('#visible');
      await answers(app, 1);
      const received = await filesOf(app.answered[0]!.chooser.element());
      expect(received.map((file) => file.name)).toEqual([expect.stringMatching(NAME)]);
    } finally {
      await context.close();
    }
  });

  test('a closed camera leaves the input empty, and the next click asks again', async () => {
    const { app, page, context } = await open();
    try {
      app.camera = () => null;
      await page.click('#visible');
      await answers(app, 1);
      expect(app.answered[0]!.files).toEqual([]);
      expect(await filesOf(app.answered[0]!.chooser.element())).toEqual([]);
      // The photo page mounted while the camera was open went with it.
      expect(app.photoTabs.every((tab) => tab.isClosed())).toBe(true);
      app.camera = () => photo;
      await page.click('#visible');
      await answers(app, 2);
      expect(await filesOf(app.answered[1]!.chooser.element())).toHaveLength(1);
      expect(app.cameraOpened).toBe(2);
    } finally {
      await context.close();
    }
  });

  test('two inputs in a row get two files with different names', async () => {
    const { app, page, context } = await open();
    try {
      await page.click('#visible');
      await answers(app, 1);
      await page.click('#second');
      await answers(app, 2);
      const names = await Promise.all(
        app.answered.map(async ({ chooser }) => (await filesOf(chooser.element()))[0]!.name),
      );
      expect(names[0]).not.toBe(names[1]);
      const stamps = names.map((name) => Number(NAME.exec(name)![1]));
      expect(stamps[1]).toBeGreaterThan(stamps[0]!);
      expect(await page.evaluate('document.getElementById("visible").files[0].name')).toBe(
        names[0],
      );
    } finally {
      await context.close();
    }
  });

  describe('no file when there is no photo to give', () => {
    // A PNG whose header announces 8000×8000: beyond what the renderer is allowed to hold.
    const hugePng = Uint8Array.from([
      ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      ...[0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x1f, 0x40, 0, 0, 0x1f, 0x40, 8, 6, 0, 0, 0],
      ...new Array(40).fill(0),
    ]);
    // The page's worker or decoder file as another build left it in the APK's assets.
    test.each<[string, () => Uint8Array, RegExp, string | null]>([
      [
        'bytes that are no image',
        () => Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]),
        /not an image/,
        null,
      ],
      [
        'a JPEG that cannot be decoded',
        () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 3]),
        /can't be decoded|gives no image size/,
        null,
      ],
      ['a photo of more than 60 MP', () => hugePng, /too large/, null],
      [
        'a worker file of another build',
        () => photo,
        /no photo worker \(Error: worker\.js is missing or of another build/,
        'worker.js',
      ],
      [
        'a decoder file of another build',
        () => Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0]),
        /no decoder \(Error: decoders\/tiff\.js is missing or of another build/,
        'decoders/tiff.js',
      ],
    ])('%s', async (_name, camera, reason, stale) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const { app, page, context } = await open();
      try {
        if (stale !== null) app.native.staleAssets.add(stale);
        app.camera = camera;
        await page.click('#visible');
        await answers(app, 1);
        expect(app.answered[0]!.files).toEqual([]);
        expect(await filesOf(app.answered[0]!.chooser.element())).toEqual([]);
        expect(log.mock.calls.map(([line]) => String(line))).toEqual([
          expect.stringMatching(PATH_LINES[transfer]),
          expect.stringMatching(reason),
        ]);
      } finally {
        log.mockRestore();
        await context.close();
      }
    });
  });

  test('the instance pages carry no file-input code: the browser alone decides', async () => {
    const { page, context } = await open();
    try {
      // The console forwarder is there...
      expect(await page.evaluate('console.log.toString()')).not.toContain('[native code]');
      // ...and nothing touches file inputs.
      expect(
        await page.evaluate(() => [
          HTMLInputElement.prototype.click.toString(),
          HTMLInputElement.prototype.showPicker.toString(),
        ]),
      ).toEqual(['function click() { [native code] }', 'function showPicker() { [native code] }']);
    } finally {
      await context.close();
    }
  });
});

// Made from text, as readFiles is: the status and length of what a fetch got, or 'failed'.
const fetchStatus = new Function(
  'args',
  `return fetch(args[0], { method: args[1] }).then(
    (response) => response.arrayBuffer().then((body) => [response.status, body.byteLength]),
    () => 'failed',
  );`,
) as (args: readonly [string, string]) => Promise<[number, number] | 'failed'>;

describe('on the bytes path', () => {
  beforeEach(() => {
    transfer = 'bytes';
  });

  test('the camera file and the asset folder go to the photo page alone, at their URLs alone', async () => {
    const { app, page, context } = await open();
    const size = (path: string) => readFileSync(join(photoPageAssets(), path)).length;
    try {
      const seen: Record<string, unknown> = {};
      app.native.whileServed = async (url) => {
        const photoTab = app.photoTabs.at(-1)!;
        const origin = new URL(url).origin;
        const fetchFrom = (tab: Page, target: string, method = 'GET') =>
          tab.evaluate(fetchStatus, [target, method] as const);
        const cases: [string, Page, string, string?][] = [
          ['its own page', photoTab, url],
          ['the instance page', page, url],
          ['another photo', photoTab, url.replace(/photo-\d+$/, 'photo-0')],
          ['a path up from it', photoTab, `${url}/../../camera/../ImagePicker/camera-1.jpg`],
          ['an escaped path up', photoTab, `${url}/%2e%2e/%2E%2E/%2e%2e/etc/passwd`],
          ['a query', photoTab, `${url}?again`],
          ['a POST', photoTab, url, 'POST'],
          ['its script', photoTab, `${origin}/page.js`],
          ['a decoder', photoTab, `${origin}/decoders/tiff.js`],
          ['its script, from the instance page', page, `${origin}/page.js`],
          ['its script, on another origin', photoTab, 'https://other.velko.invalid/page.js'],
          ['the folder itself', photoTab, `${origin}/decoders/`],
          ['the folder by its name in the APK', photoTab, `${origin}/photo_page/page.js`],
          ['a path up from a decoder', photoTab, `${origin}/decoders/../../../page.js?`],
          ['an escaped path up from a decoder', photoTab, `${origin}/decoders/..%2Fpage.js`],
          ["another of the app's assets", photoTab, `${origin}/index.android.bundle`],
          ['its script in capitals', photoTab, `${origin}/PAGE.JS`],
          ['its script with a query', photoTab, `${origin}/page.js?again`],
          ['its script by POST', photoTab, `${origin}/page.js`, 'POST'],
        ];
        for (const [name, tab, target, method] of cases) {
          seen[name] = await fetchFrom(tab, target, method);
        }
      };
      await page.click('#visible');
      await answers(app, 1);
      expect(seen).toEqual({
        'its own page': [200, photo.length],
        // Its view's requests never reach the module: the name under .invalid resolves nowhere.
        'the instance page': 'failed',
        'another photo': [404, 0],
        'a path up from it': [404, 0],
        'an escaped path up': [404, 0],
        'a query': [404, 0],
        'a POST': [404, 0],
        'its script': [200, size('page.js')],
        'a decoder': [200, size('decoders/tiff.js')],
        'its script, from the instance page': 'failed',
        // The module answers no origin but the view's own: the network has no such name.
        'its script, on another origin': 'failed',
        'the folder itself': [404, 0],
        'the folder by its name in the APK': [404, 0],
        // The browser resolves the dots first: nothing above the folder's root is reached.
        'a path up from a decoder': [404, 0],
        'an escaped path up from a decoder': [404, 0],
        "another of the app's assets": [404, 0],
        'its script in capitals': [404, 0],
        'its script with a query': [404, 0],
        'its script by POST': [404, 0],
      });
      expect(app.answered[0]!.files).toHaveLength(1);
      // Once the photo is made nothing is served.
      expect(app.native.served).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('on a device whose flags say yes but whose bytes path fails', () => {
  beforeEach(() => {
    transfer = 'bytes';
  });

  test.each<[string, (app: AppInChromium) => void, RegExp]>([
    [
      'the camera file is not served',
      (app) => (app.native.servingFails = true),
      /^Photos cross as base64 from now on: the camera file was not read \(Error: status 404\)$/,
    ],
    [
      'the bytes object throws',
      (app) => (app.native.bytesObjectFails = true),
      /^Photos cross as base64 from now on: the JPEG was not taken \(Error: the web view refused the message\)$/,
    ],
  ])('%s: the photo arrives over base64, and so does the next', async (_name, fault, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app, page, context } = await open();
    try {
      fault(app);
      await page.click('#visible');
      await answers(app, 1);
      await page.click('#second');
      await answers(app, 2);
      for (const { chooser, files } of app.answered) {
        const [received] = await filesOf(chooser.element());
        expect(received!.name).toBe(basename(files[0]!));
        expect(received!.bytes.equals(readFileSync(files[0]!))).toBe(true);
        expect([...received!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      }
      expect(log.mock.calls.map(([text]) => String(text))).toEqual([
        expect.stringMatching(PATH_LINES.bytes),
        expect.stringMatching(line),
      ]);
      // Only the first photo tried the bytes path.
      expect(app.native.cameraRequests).toBe(1);
      expect(app.cameraOpened).toBe(2);
    } finally {
      log.mockRestore();
      await context.close();
    }
  });
});

describe('files shared into the app', () => {
  function sourceFiles(): { name: string; type: string; path: string }[] {
    const sources = join(dir.path, 'from-mail');
    mkdirSync(sources, { recursive: true });
    return [
      ['Invoice 42 — März.pdf', 'application/pdf'],
      ['Prices #3.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['scan.png', 'image/png'],
    ].map(([name, type], index) => {
      const path = join(sources, name!);
      writeFileSync(path, randomBytes(20_000 + index));
      return { name: name!, type: type!, path };
    });
  }

  function shareInto(app: AppInChromium, paths: string[]): SharedFilesService {
    const native = new SharedFilesOnDisk(dir.path);
    const service = new SharedFilesService(native);
    service.start();
    app.sharedFiles = {
      waiting: () => service.waiting(),
      take: (multiple) => service.take(multiple),
      fileOf: (uri) => native.fileOf(uri),
    };
    app.instanceOrigin = instance.origin;
    native.share(paths);
    return service;
  }

  test("go to the instance's inputs once the user taps Attach: the first for a single one, the rest for one with multiple; then the camera", async () => {
    const shared = sourceFiles();
    const { app, page, context } = await open();
    try {
      shareInto(
        app,
        shared.map((file) => file.path),
      );

      await page.click('#visible');
      await answers(app, 1);
      await page.click('#pdf');
      await answers(app, 2);
      // Each sheet named the instance's page and the files that input would get.
      expect(app.sheets).toEqual([
        { url: `${instance.origin}/inputs`, names: [shared[0]!.name] },
        { url: `${instance.origin}/inputs`, names: [shared[1]!.name, shared[2]!.name] },
      ]);
      const received = [
        ...(await filesOf(app.answered[0]!.chooser.element())),
        ...(await filesOf(app.answered[1]!.chooser.element())),
      ];
      expect(received.map(({ name, type }) => ({ name, type }))).toEqual(
        shared.map(({ name, type }) => ({ name, type })),
      );
      received.forEach((file, index) =>
        expect(file.bytes.equals(readFileSync(shared[index]!.path))).toBe(true),
      );
      expect(app.cameraOpened).toBe(0);

      await page.click('#second');
      await answers(app, 3);
      const [photoFile] = await filesOf(app.answered[2]!.chooser.element());
      expect(photoFile!.name).toMatch(NAME);
      expect(app.cameraOpened).toBe(1);
      expect(app.sheets).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  test('a foreign page in the view gets the camera, never the files, which wait on', async () => {
    const shared = sourceFiles();
    const { app, page, context } = await open();
    try {
      const service = shareInto(app, [shared[0]!.path]);
      // The instance linked out, and the view followed.
      await page.goto(`${foreign.origin}/inputs`);
      await page.click('#visible');
      await answers(app, 1);
      const [photoFile] = await filesOf(app.answered[0]!.chooser.element());
      expect(photoFile!.name).toMatch(NAME);
      expect(app.sheets).toEqual([]);
      expect((await service.waiting())?.map((file) => file.name)).toEqual([shared[0]!.name]);
    } finally {
      await context.close();
    }
  });
});
