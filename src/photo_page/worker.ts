// The photo page's worker: takes the camera file as base64 chunks, makes it into our JPEG and
// gives it back as base64 chunks, so that the renderer's main thread, which every page of the
// app shares, stays free. A decoder for a rare format, if needed, runs before this in the
// same script and registers itself on globalThis.__velkoDecoders.
import { reencodePhoto } from '../image_coding/reencode';
import { Base64Decoder, base64Chunks } from '../page_scripts/byte_transfer';
import type { FromWorker, ToWorker } from './protocol';

// Chunks of the JPEG handed back, in bytes (a multiple of 3); small, as each crosses the
// renderer's shared main thread in one task.
const JPEG_CHUNK_BYTES = 36 * 1024;
const MAX_REASON_LENGTH = 200;

const decoder = new Base64Decoder();
let received = 0;

function reply(message: FromWorker): void {
  self.postMessage(message);
}

async function finish(count: number): Promise<void> {
  if (count !== received) throw new Error(`got ${received} photo chunks of ${count}`);
  const jpeg = await reencodePhoto(decoder.finish());
  if (jpeg === null) {
    reply({ unrecognised: true });
    return;
  }
  const chunks = base64Chunks(jpeg, JPEG_CHUNK_BYTES);
  for (const chunk of chunks) reply({ jpegChunk: chunk });
  reply({ done: chunks.length });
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
    } else {
      finish(message.end).then(() => self.close(), fail);
    }
  } catch (error) {
    fail(error);
  }
};
