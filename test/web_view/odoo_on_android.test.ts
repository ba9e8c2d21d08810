/** @jest-environment ./test/support/node_environment.js */
// Odoo's phone flows that meet the web view's limits, each on a small page following Odoo's own
// code (named in each fixture), in a Chromium playing Android's web view: with the app's
// settings the flow works, with react-native-webview's defaults it fails as on a phone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BarcodeFormat, EncodeHintType, QRCodeWriter } from '@zxing/library';

import {
  LOCATION_PERMISSIONS,
  startAndroidWebView,
  type AndroidWebView,
  type AndroidWebViewOptions,
  type AndroidWebViewPage,
  type BarcodeVariant,
  type Settings,
} from '../support/android_web_view';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import { builtPageScripts, TEST_PAGE_SECRET } from '../support/web_view_page';

jest.setTimeout(120_000);

const FIXTURES = join(__dirname, 'fixtures');
const BARCODE = 'VELKO-4006381333931';
const TONE = tone();

/** Two seconds of a 440 Hz tone as 16-bit mono WAV. */
function tone(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2 * 2);
  for (let i = 0; i < rate * 2; i++) {
    samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** One frame of a QR code of `text` on white, as the fake camera's .y4m (4:2:0). */
function barcodeVideo(text: string): Buffer {
  const width = 640;
  const height = 480;
  const matrix = new QRCodeWriter().encode(
    text,
    BarcodeFormat.QR_CODE,
    360,
    360,
    new Map([[EncodeHintType.MARGIN, 4]]),
  );
  const luma = Buffer.alloc(width * height, 255);
  const left = (width - matrix.getWidth()) >> 1;
  const top = (height - matrix.getHeight()) >> 1;
  for (let y = 0; y < matrix.getHeight(); y++) {
    for (let x = 0; x < matrix.getWidth(); x++) {
      if (matrix.get(x, y)) luma[(top + y) * width + left + x] = 0;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header), luma, chroma]);
}

// The instance's own server: the fixtures, Odoo's ZXing build and sound, a bus long poll.
const busWaiting: ServerResponse[] = [];
const checkIns: unknown[] = [];
function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0]!;
  if (path === '/bus') {
    busWaiting.push(response);
    // A closed page's poll is no listener.
    response.on('close', () => {
      const at = busWaiting.indexOf(response);
      if (at >= 0) busWaiting.splice(at, 1);
    });
    return;
  }
  if (path === '/web/static/lib/zxing-library/zxing-library.js') {
    // Odoo ships the UMD build of the same version (web/static/lib/zxing-library/version).
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(readFileSync(require.resolve('@zxing/library/umd/index.min.js')));
    return;
  }
  if (path.startsWith('/mail/static/src/audio/new-message.')) {
    response.writeHead(200, { 'content-type': 'audio/wav' }).end(TONE);
    return;
  }
  if (path === '/hr_attendance/systray_check_in_out') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      checkIns.push(body);
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    return;
  }
  const name = /^\/([a-z_]+\.html)$/.exec(path)?.[1];
  if (name) {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(readFileSync(join(FIXTURES, name)));
    return;
  }
  response.writeHead(404).end();
}

/** Answers one waiting long poll of the bus with `message`. */
async function deliver(message: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (busWaiting.length === 0) {
    if (Date.now() > deadline) throw new Error('nobody is listening on the bus');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  busWaiting.shift()!.end(message);
}

let instance: LoopbackServer;
let foreign: LoopbackServer;
let scratch: string;
let cameraFile: string;
let pageScripts: string;

beforeAll(async () => {
  [instance, foreign] = await Promise.all([startHttpServer(serve), startHttpServer(serve)]);
  scratch = mkdtempSync(join(tmpdir(), 'velko-scan-'));
  cameraFile = join(scratch, 'barcode.y4m');
  writeFileSync(cameraFile, barcodeVideo(BARCODE));
  pageScripts = builtPageScripts().injectedPageScripts(instance.origin, {
    secret: TEST_PAGE_SECRET,
  });
});

afterAll(async () => {
  for (const waiting of busWaiting.splice(0)) waiting.end('stop');
  await Promise.all([instance?.close(), foreign?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs `body` on a web view with `options`, closed afterwards. */
async function withWebView<T>(
  options: Omit<AndroidWebViewOptions, 'instanceOrigin' | 'pageScripts'>,
  body: (webView: AndroidWebView) => Promise<T>,
): Promise<T> {
  const webView = await startAndroidWebView({
    instanceOrigin: instance.origin,
    pageScripts,
    ...options,
  });
  try {
    return await body(webView);
  } finally {
    await webView.close();
  }
}

describe('the message sound (mail SoundEffects.play from the bus)', () => {
  it.each<[Settings, string[]]>([
    // play()'s promise and the `playing` event come in either order.
    ['app', ['played', 'playing']],
    ['library', ['NotAllowedError']],
  ])('with the %s settings', async (settings, heard) => {
    await withWebView({ settings }, async (webView) => {
      const view = await webView.open(`${instance.origin}/message_sound.html`);
      await deliver('new message');
      await view.waitFor(`window.soundLog.length >= ${heard.length}`);
      expect((await view.evaluate<string[]>('window.soundLog')).sort()).toEqual(heard);
    });
  });

  it('under the defaults, a tap elsewhere on the page does not unlock the sound', async () => {
    // Chrome would play it after any tap (sticky activation); the web view locks each element
    // until play() runs inside a tap, and Odoo's play() never does.
    await withWebView({ settings: 'library' }, async (webView) => {
      const view = await webView.open(`${instance.origin}/message_sound.html`);
      await deliver('first');
      await view.waitFor('window.soundLog.length === 1');
      await view.page.click('#open-chat');
      // Past the 5 s transient activation a tap gives.
      await new Promise((resolve) => setTimeout(resolve, 5200));
      await deliver('second');
      await view.waitFor('window.soundLog.length === 3');
      expect(await view.evaluate('window.soundLog')).toEqual([
        'NotAllowedError',
        'tap',
        'NotAllowedError',
      ]);
    });
  });

  it('with the app settings, a foreign page in the same view is still locked', async () => {
    await withWebView({ settings: 'app' }, async (webView) => {
      const view = await webView.open(`${foreign.origin}/message_sound.html`);
      await deliver('new message');
      await view.waitFor('window.soundLog.length === 1');
      expect(await view.evaluate('window.soundLog')).toEqual(['NotAllowedError']);
    });
  });
});

describe('the barcode scanner (web BarcodeVideoScanner, ZXing fallback)', () => {
  async function scan(settings: Settings, barcodeDetector: BarcodeVariant, guarded: boolean) {
    const webView = await startAndroidWebView({
      settings,
      instanceOrigin: instance.origin,
      barcodeDetector,
      cameraFile,
      ...(guarded ? { pageScripts } : {}),
    });
    try {
      const view = await webView.open(`${instance.origin}/barcode_scanner.html`);
      await view.page.click('#scan');
      await view.waitFor("['scanned', 'error'].includes(window.scanner.state)", 20_000);
      return await view.evaluate<{
        state: string;
        barcode?: string;
        error?: string;
        events: string[];
      }>('window.scanner');
    } finally {
      await webView.close();
    }
  }

  it.each<[BarcodeVariant, string]>([
    ['absent', 'zxing fallback'],
    ['noFormats', 'zxing fallback'],
    ['working', 'native detector'],
  ])('with the app scripts and BarcodeDetector %s, the code is read', async (variant, path) => {
    const result = await scan('app', variant, true);
    expect(result).toEqual({ state: 'scanned', barcode: BARCODE, events: [path] });
  });

  it('without the app scripts, a phone whose detector reports no formats never scans', async () => {
    const result = await scan('library', 'noFormats', false);
    expect(result).toEqual({
      state: 'error',
      error:
        "TypeError: Failed to construct 'BarcodeDetector': Hint option provided, but is empty.",
      events: ['native detector'],
    });
  });

  it('without the app scripts, the other phones scan as before', async () => {
    expect(await scan('library', 'absent', false)).toMatchObject({ barcode: BARCODE });
    expect(await scan('library', 'working', false)).toMatchObject({
      barcode: BARCODE,
      events: ['native detector'],
    });
  });

  it('a foreign page gets no camera', async () => {
    await withWebView({ settings: 'app', cameraFile }, async (webView) => {
      const view = await webView.open(`${foreign.origin}/barcode_scanner.html`);
      await view.page.click('#scan');
      await view.waitFor("window.scanner.state === 'error'", 20_000);
      expect(await view.evaluate('window.scanner.error')).toBe(
        'NotAllowedError: Permission denied',
      );
    });
  });
});

describe('attendance check-in (hr_attendance ActivityMenu.signInOut)', () => {
  const position = { latitude: 50.8503, longitude: 4.3517 };

  async function checkIn(
    webView: AndroidWebView,
    origin: string,
  ): Promise<{ view: AndroidWebViewPage; attendance: Record<string, unknown> }> {
    const view = await webView.open(`${origin}/attendance.html`);
    await view.page.click('#check-in');
    await view.waitFor("['checked in', 'asked to proceed'].includes(window.attendance.state)");
    return { view, attendance: await view.evaluate('window.attendance') };
  }

  it('with the app settings, the instance gets the position the phone reports', async () => {
    checkIns.length = 0;
    await withWebView({ settings: 'app', position }, async (webView) => {
      const { view, attendance } = await checkIn(webView, instance.origin);
      expect(attendance).toEqual({ state: 'checked in', sent: { params: position } });
      expect(view.geolocationRequests).toEqual([{ origin: instance.origin, allowed: true }]);
      expect(view.androidPrompts).toEqual([]);
      expect(checkIns).toEqual([{ params: position }]);
    });
  });

  it.each<[string, 'grantedAtPrompt' | 'deniedAtPrompt', string]>([
    ['granted', 'grantedAtPrompt', 'checked in'],
    ['denied', 'deniedAtPrompt', 'asked to proceed'],
  ])(
    'with the app settings, Android asks for both location permissions; %s',
    async (_answer, location, state) => {
      await withWebView({ settings: 'app', position, location }, async (webView) => {
        const { view, attendance } = await checkIn(webView, instance.origin);
        expect(attendance.state).toBe(state);
        expect(view.androidPrompts).toEqual([[...LOCATION_PERMISSIONS]]);
      });
    },
  );

  it.each<[string, Settings, 'instance' | 'foreign']>([
    ['a foreign page with the app settings', 'app', 'foreign'],
    ['the instance with the library defaults', 'library', 'instance'],
  ])('%s is refused at once, without a prompt', async (_case, settings, site) => {
    await withWebView({ settings, position }, async (webView) => {
      const origin = site === 'instance' ? instance.origin : foreign.origin;
      const { view, attendance } = await checkIn(webView, origin);
      expect(attendance).toMatchObject({ state: 'asked to proceed', error: 1 });
      // Well inside the page's own 10 s timeout: nothing waited on a prompt.
      expect(attendance.after).toBeLessThan(2000);
      expect(view.geolocationRequests).toEqual([{ origin, allowed: false }]);
      expect(view.androidPrompts).toEqual([]);
    });
  });
});

/** Taps the fullscreen button of Blink's own media controls of `#attachment`. */
async function tapVideoFullscreenButton(view: AndroidWebViewPage): Promise<void> {
  interface DomNode {
    nodeId: number;
    attributes?: string[];
    children?: DomNode[];
    shadowRoots?: DomNode[];
  }
  const cdp = await view.context.newCDPSession(view.page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const find = (node: DomNode): DomNode | undefined => {
    const attributes = node.attributes ?? [];
    const pseudo = attributes[attributes.indexOf('pseudo') + 1];
    if (attributes.includes('pseudo') && pseudo === '-webkit-media-controls-fullscreen-button') {
      return node;
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const button = find(root);
  if (!button) throw new Error('the media controls have no fullscreen button');
  const { model } = await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId });
  const [x, y] = model.content as [number, number];
  await view.page.mouse.move(x - 100, y - 100);
  await view.page.mouse.click(x + model.width / 2, y + model.height / 2);
  await cdp.detach();
}

describe('the meeting view and a video attachment', () => {
  // Odoo 18 Call.enterFullScreen, Odoo 19's mail.fullscreen `enter`, a <video controls>.
  it.each<[Settings, unknown, unknown, string | null]>([
    [
      'app',
      { isFullscreen: true, toasts: [] },
      { overlay: true, fullscreen: 'BODY' },
      'attachment',
    ],
    [
      'library',
      { isFullscreen: false, toasts: ['The Fullscreen mode was denied by the browser'] },
      // The overlay stays in the page; no fullscreen, no word to the user.
      { overlay: true, fullscreen: null },
      null,
    ],
  ])('with the %s settings', async (settings, odoo18, odoo19, video) => {
    await withWebView({ settings }, async (webView) => {
      const view = await webView.open(`${instance.origin}/meeting.html`);
      const leave = 'document.fullscreenElement && document.exitFullscreen()';
      await view.page.click('#fullscreen');
      await view.waitFor('window.meeting.isFullscreen || window.meeting.toasts.length > 0');
      expect(await view.evaluate('window.meeting')).toEqual(odoo18);
      await view.evaluate(leave);
      await view.waitFor('!document.fullscreenElement');

      await view.page.click('#fullscreen-19');
      await view.waitFor('window.meeting.entered19');
      expect(
        await view.evaluate(
          '({ overlay: !document.getElementById("overlay").hidden, fullscreen: document.fullscreenElement?.tagName ?? null })',
        ),
      ).toEqual(odoo19);
      await view.evaluate(leave);
      await view.waitFor('!document.fullscreenElement');

      await tapVideoFullscreenButton(view);
      // Long enough for a granted request to land (it does within a frame or two).
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await view.evaluate('document.fullscreenElement?.id ?? null')).toBe(video);
      expect(await view.evaluate('document.fullscreenEnabled')).toBe(settings === 'app');
    });
  });
});
