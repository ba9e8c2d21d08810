// The photo page's worker: takes the camera file (whole, or as the app's base64 chunks), makes
// it into our JPEG and gives it back whole, its buffer transferred, so that the renderer's main
// thread, which every page of the app shares, stays free. A decoder for a rare format, if
// needed, runs before this in the same script and registers itself on globalThis.__velkoDecoders.
import { loadKernels } from '../image_coding/kernels';
import { reencodePhoto } from '../image_coding/reencode';
import { Base64Decoder } from '../page_scripts/byte_transfer';
import type { FromWorker, ToWorker } from './protocol';

// The WebAssembly kernels' module as base64, put in by the build.
declare const __VELKO_KERNELS_WASM__: string;

const MAX_REASON_LENGTH = 200;

// Compiled while the photo arrives; where it can't be, the photo is made without the kernels.
const kernels = (async () => {
  try {
    const wasm = new Base64Decoder();
    wasm.push(__VELKO_KERNELS_WASM__);
    return await loadKernels(wasm.finish());
  } catch {
    return false;
  }
})();

const decoder = new Base64Decoder();
let received = 0;

function reply(message: FromWorker, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

async function finish(photo: Uint8Array): Promise<void> {
  await kernels;
  const jpeg = await reencodePhoto(photo);
  if (jpeg === null) {
    reply({ unrecognised: true });
    return;
  }
  reply({ jpeg }, [jpeg.buffer]);
}

function fail(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  reply({ failed: text.slice(0, MAX_REASON_LENGTH) || 'unknown error' });
  self.close();
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  try {
    if ('chunk' in message) {
      received++;
      decoder.push(message.chunk);
    } else if ('file' in message) {
      message.file
        .arrayBuffer()
        .then((buffer) => finish(new Uint8Array(buffer)))
        .then(() => self.close(), fail);
    } else {
      if (message.end !== received)
        throw new Error(`got ${received} photo chunks of ${message.end}`);
      finish(decoder.finish()).then(() => self.close(), fail);
    }
  } catch (error) {
    fail(error);
  }
};
