// Runs in a worker the file-input bridge starts from a Blob URL, so that decoding and encoding
// a photo doesn't freeze the page. It says when it is ready; the bridge then hands over the
// camera bytes (transferred, so it only does that once the worker surely runs).
import { reencodePhoto } from '../image_coding/reencode';

/** From the worker: first `{ ready: true }`, then one reply to the photo. */
export type PhotoWorkerReply =
  | { ready: true }
  | { ready?: false; ok: true; jpeg: Uint8Array | null }
  | { ready?: false; ok: false; reason: string };

function reply(message: PhotoWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  try {
    const jpeg = await reencodePhoto(event.data);
    reply({ ok: true, jpeg }, jpeg ? [jpeg.buffer as ArrayBuffer] : []);
  } catch (error) {
    reply({ ok: false, reason: error instanceof Error ? error.message : String(error) });
  }
};
reply({ ready: true });
