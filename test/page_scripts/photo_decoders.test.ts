/** @jest-environment node */
// Photos in formats the browser can't decode, through the file-input bridge in headless
// Chromium: this test plays the app, injecting the decoder script (photoDecoderScript) before
// the photo's chunks as the app does.
import {
  AlphaAction,
  CompressionMethod,
  type IMagickImage,
  MagickFormat,
} from '@imagemagick/magick-wasm';
import type { Browser } from 'playwright-core';

import { parsePageMessage, type PageMessage } from '../../src/page_scripts/messages';
import { launchChromium } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import {
  decodeJpeg,
  loadMagick,
  magickOverWhite,
  magickWrite,
  NONE,
  paste,
  plasma,
  psnr,
  type RgbPixels,
} from '../support/judges';
import { buildPageScripts, openInWebView, type WebViewPage } from '../support/web_view_page';

jest.setTimeout(120_000);

let scripts: ReturnType<typeof buildPageScripts>;
let browser: Browser;
let instance: LoopbackServer;

const PAGE = `<!doctype html><html><body><input type="file" id="photo"><script>
window.__files = [];
document.getElementById('photo').addEventListener('change', (e) => {
  for (const f of e.target.files) window.__files.push([f.name, f.type]);
});
</script></body></html>`;

beforeAll(async () => {
  scripts = buildPageScripts();
  [instance, browser] = await Promise.all([
    startHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
    ),
    launchChromium(),
    loadMagick(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await instance?.close();
});

/** A 300×200 photo-like picture with a transparent band, written by ImageMagick as `format`. */
function fixture(
  format: MagickFormat,
  options: (image: IMagickImage) => void,
): { bytes: Uint8Array; reference: RgbPixels } {
  const bytes = plasma(300, 200, 5, 1, (image) => {
    paste(image, NONE, 300, 20, 0, 180);
    options(image);
    return magickWrite(image, format);
  });
  return { bytes, reference: magickOverWhite(bytes, format) };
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

const rleTga = (image: IMagickImage): void => {
  image.settings.compression = CompressionMethod.RLE;
};

test.each<[string, MagickFormat, (image: IMagickImage) => void]>([
  ['TGA (RLE)', MagickFormat.Tga, rleTga],
  [
    'TIFF (JPEG-compressed)',
    MagickFormat.Tiff,
    (image) => {
      image.alpha(AlphaAction.Off);
      image.settings.compression = CompressionMethod.JPEG;
    },
  ],
])('a %s photo arrives as an upright JPEG over white', async (_name, format, options) => {
  const { bytes, reference } = fixture(format, options);
  const { view, outcome, workers, decoderSent } = await deliver(bytes, true);
  try {
    expect(decoderSent).toBe(true);
    expect(outcome).toMatchObject({ type: 'photoDone' });
    const files = await view.page.evaluate<[string, string][]>('window.__files');
    expect(files).toHaveLength(1);
    expect(files[0]![0]).toMatch(/^image_\d{16}\.jpg$/);
    expect(files[0]![1]).toBe('image/jpeg');
    const decoded = await decodeJpeg(await deliveredJpeg(view));
    expect([decoded.width, decoded.height]).toEqual([300, 200]);
    expect(psnr(decoded, reference)).toBeGreaterThan(38);
    // Made on the page's main thread, where the decoder is.
    expect(workers).toBe(0);
  } finally {
    await view.close();
  }
});

test('without the decoder script the page reports the failure and the input stays empty', async () => {
  const { bytes } = fixture(MagickFormat.Tga, rleTga);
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
