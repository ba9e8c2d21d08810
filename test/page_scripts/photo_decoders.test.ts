/** @jest-environment node */
// Photos in formats the browser can't decode, through the file-input bridge in Debian's
// Chromium: this test plays the app, injecting the decoder script (photoDecoderScript) before
// the photo's chunks as the app does.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

import { parsePageMessage, type PageMessage } from '../../src/page_scripts/messages';
import { launchChromium } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import { psnr } from '../support/photos';
import { buildPageScripts, openInWebView, type WebViewPage } from '../support/web_view_page';
import { djpeg, parsePpm, TempDir, type RgbPixels } from '../image_coding/tools';

jest.setTimeout(120_000);

let scripts: ReturnType<typeof buildPageScripts>;
let browser: Browser;
let instance: LoopbackServer;
let dir: TempDir;

const PAGE = `<!doctype html><html><body><input type="file" id="photo"><script>
window.__files = [];
document.getElementById('photo').addEventListener('change', (e) => {
  for (const f of e.target.files) window.__files.push([f.name, f.type]);
});
</script></body></html>`;

beforeAll(async () => {
  scripts = buildPageScripts();
  dir = new TempDir();
  [instance, browser] = await Promise.all([
    startHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
    ),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await instance?.close();
  dir?.remove();
});

/** A 300×200 photo-like picture with a transparent band, written by ImageMagick as `file`. */
function fixture(file: string, options: string[]): { bytes: Uint8Array; reference: RgbPixels } {
  const path = dir.file(file);
  execFileSync('convert', [
    ...['-size', '300x200', '-seed', '5', 'plasma:fractal', '-blur', '0x1', '-alpha', 'set'],
    ...['(', '-size', '300x20', 'xc:none', ')', '-geometry', '+0+180', '-compose', 'copy'],
    ...['-composite', ...options, path],
  ]);
  const ppm = dir.file(`${file}.ppm`);
  execFileSync('convert', [path, '-auto-orient', '-background', 'white', '-flatten', ppm]);
  return {
    bytes: new Uint8Array(readFileSync(path)),
    reference: parsePpm(new Uint8Array(readFileSync(ppm))),
  };
}

async function nextMessage(view: WebViewPage): Promise<PageMessage> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    for (const data of await view.takePosts()) {
      const message = parsePageMessage(data);
      if (message && message.type !== 'console') return message;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('No message from the page');
}

/** Opens the page, clicks its input and answers with `bytes` as the app would. */
async function deliver(
  bytes: Uint8Array,
  withDecoder: boolean,
): Promise<{ view: WebViewPage; outcome: PageMessage; workers: number; decoderSent: boolean }> {
  const view = await openInWebView(
    browser,
    `${instance.origin}/form`,
    scripts.injectedPageScripts(instance.origin, { fileInputs: true }),
  );
  let workers = 0;
  view.page.on('worker', () => workers++);
  await view.page.click('#photo');
  const ask = await nextMessage(view);
  if (ask.type !== 'pickPhoto') throw new Error(`Expected pickPhoto, got ${ask.type}`);
  const base64 = Buffer.from(bytes).toString('base64');
  const decoder = scripts.photoDecoderScript(instance.origin, scripts.imageFormatOfBase64(base64));
  const texts = scripts.photoDeliveryScripts(instance.origin, ask.id, base64, 200_000);
  for (const text of withDecoder && decoder ? [decoder, ...texts] : texts) {
    await view.page.evaluate(text);
  }
  const outcome = await nextMessage(view);
  expect(outcome).toMatchObject({ id: ask.id });
  return { view, outcome, workers, decoderSent: withDecoder && decoder !== null };
}

async function deliveredJpeg(view: WebViewPage): Promise<Uint8Array> {
  const base64 = await view.page.evaluate<string>(
    `document.getElementById('photo').files[0].arrayBuffer().then((b) => new Uint8Array(b).toBase64())`,
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

test.each([
  ['TGA (RLE)', 'photo.tga', ['-compress', 'rle']],
  ['TIFF (JPEG-compressed)', 'photo.tif', ['-alpha', 'off', '-compress', 'jpeg']],
])('a %s photo arrives as an upright JPEG over white', async (_name, file, options) => {
  const { bytes, reference } = fixture(file, options);
  const { view, outcome, workers, decoderSent } = await deliver(bytes, true);
  try {
    expect(decoderSent).toBe(true);
    expect(outcome).toMatchObject({ type: 'photoDone' });
    const files = await view.page.evaluate<[string, string][]>('window.__files');
    expect(files).toHaveLength(1);
    expect(files[0]![0]).toMatch(/^image_\d{16}\.jpg$/);
    expect(files[0]![1]).toBe('image/jpeg');
    const decoded = djpeg(dir, await deliveredJpeg(view), `${file}.out.jpg`);
    expect([decoded.width, decoded.height]).toEqual([300, 200]);
    expect(psnr(decoded, reference)).toBeGreaterThan(38);
    // Made on the page's main thread, where the decoder is.
    expect(workers).toBe(0);
  } finally {
    await view.close();
  }
});

test('without the decoder script the page reports the failure and the input stays empty', async () => {
  const { bytes } = fixture('bare.tga', ['-compress', 'rle']);
  const { view, outcome } = await deliver(bytes, false);
  try {
    expect(outcome).toMatchObject({
      type: 'photoFailed',
      reason: "TGA images can't be decoded in this app",
    });
    expect(await view.page.evaluate('window.__files')).toEqual([]);
  } finally {
    await view.close();
  }
});

test('the decoder script does nothing on a page of another origin', async () => {
  const other = await startHttpServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
  );
  const view = await openInWebView(browser, `${other.origin}/form`, '');
  try {
    await view.page.evaluate(scripts.photoDecoderScript(instance.origin, 'tiff')!);
    expect(await view.page.evaluate('typeof window.__velkoDecoders')).toBe('undefined');
  } finally {
    await view.close();
    await other.close();
  }
});
