// The app's private photo page: an invisible web view that loads only this page, bundled with
// the app. It passes text between the app and one worker per photo; the decoding and encoding
// happen in the worker, off the renderer's main thread, which every page of the app shares.
// Starting a worker holds that thread for a while, so the page starts one as soon as it loads
// (the app loads it while the camera is open) and keeps it for a photo that needs no decoder.
import {
  base64Chunk,
  base64ChunkCount,
  type BytesEndMessage,
  type BytesMessage,
} from '../page_scripts/byte_transfer';
import {
  PHOTO_PAGE_RECEIVER,
  type FromWorker,
  type PhotoPageApi,
  type PhotoPageMessage,
  type ToWorker,
} from './protocol';
import { detectImageFormat } from '../image_coding/format';
import {
  PHOTO_BYTES_OBJECT,
  type FetchedMessage,
  type JpegPostedMessage,
  type PhotoBytesSink,
  type PhotoFileApi,
} from '../photo/photo_bytes_protocol';

// The worker's bundle, put in by the build.
declare const __VELKO_PHOTO_PAGE_WORKER__: string;

interface Bridge {
  postMessage(message: string): void;
}

// Chunks of the JPEG handed to the app, in bytes (a multiple of 3).
const JPEG_CHUNK_BYTES = 36 * 1024;

interface Job {
  readonly id: string;
  readonly worker: Worker;
  readonly url: string;
  received: number;
}

// A message to ourselves: a task queued behind whatever else is ready on the renderer's main
// thread (other pages' timers, input), and not clamped like a nested setTimeout.
const turns = new MessageChannel();
const waiting: (() => void)[] = [];
turns.port1.onmessage = () => waiting.shift()?.();
function nextTurn(then: () => void): void {
  waiting.push(then);
  turns.port2.postMessage(null);
}

function post(
  message: PhotoPageMessage | BytesMessage | BytesEndMessage | FetchedMessage | JpegPostedMessage,
): void {
  const bridge = (window as Window & { ReactNativeWebView?: Bridge }).ReactNativeWebView;
  bridge?.postMessage(JSON.stringify(message));
}

interface Started {
  readonly worker: Worker;
  readonly url: string;
}

function startWorker(decoder: string | null): Started {
  // The decoder of a rare format runs first in the worker's script and registers itself.
  const parts = decoder === null ? [] : [`(${decoder})();\n`];
  const url = URL.createObjectURL(
    new Blob([...parts, __VELKO_PHOTO_PAGE_WORKER__], { type: 'text/javascript' }),
  );
  try {
    return { worker: new Worker(url), url };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

export function install(): void {
  let job: Job | null = null;
  let spare: Started | null = null;
  try {
    const started = startWorker(null);
    spare = started;
    // One that fails to start is no spare; a photo then starts its own and reports.
    started.worker.onerror = () => {
      if (spare === started) spare = null;
    };
  } catch {
    spare = null;
  }

  const stop = (ended: Job): void => {
    ended.worker.terminate();
    URL.revokeObjectURL(ended.url);
    if (job === ended) job = null;
  };

  const fail = (failed: Job, reason: string): void => {
    stop(failed);
    post({ type: 'failed', id: failed.id, reason });
  };

  // One chunk per task: all of them at once would hold every page of the app until the last
  // (measured: ~120 ms for a 12 MP photo's JPEG, seconds for 50 MP).
  const sendJpeg = (current: Job, jpeg: Uint8Array): void => {
    const count = base64ChunkCount(jpeg.length, JPEG_CHUNK_BYTES);
    let index = 0;
    const step = (): void => {
      if (job !== current) return;
      if (index === count) {
        job = null;
        post({ type: 'bytesEnd', id: current.id, count });
        return;
      }
      post({
        type: 'bytes',
        id: current.id,
        index,
        data: base64Chunk(jpeg, index, JPEG_CHUNK_BYTES),
      });
      index++;
      nextTurn(step);
    };
    step();
  };

  // Photos the page read itself: their JPEG goes back whole, as bytes, to the web view's object.
  const fromFile = new WeakSet<Job>();
  let fetched: { id: string; bytes: Uint8Array<ArrayBuffer> } | null = null;

  const postJpeg = (current: Job, jpeg: Uint8Array): void => {
    job = null;
    const sink = (window as Window & { [PHOTO_BYTES_OBJECT]?: PhotoBytesSink })[PHOTO_BYTES_OBJECT];
    const whole = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength;
    try {
      if (sink === undefined) throw new Error('no bytes object');
      sink.postMessage((whole ? jpeg : jpeg.slice()).buffer as ArrayBuffer);
    } catch (error) {
      post({ type: 'failed', id: current.id, reason: `the JPEG was not taken (${String(error)})` });
      return;
    }
    post({ type: 'jpegPosted', id: current.id, size: jpeg.length });
  };

  const fileApi: PhotoFileApi = {
    fetchPhoto(id, url) {
      fetched = null;
      const fail = (reason: string): void =>
        post({ type: 'failed', id, reason: `the camera file was not read (${reason})` });
      if (new URL(url, location.href).origin !== location.origin) {
        fail('not of this page');
        return;
      }
      fetch(url, { cache: 'no-store', credentials: 'omit' })
        .then(async (response) => {
          if (!response.ok) throw new Error(`status ${response.status}`);
          return new Uint8Array(await response.arrayBuffer());
        })
        .then(
          (bytes) => {
            fetched = { id, bytes };
            post({ type: 'fetched', id, format: detectImageFormat(bytes) });
          },
          (error: unknown) => fail(String(error)),
        );
    },
  };

  const onReply = (current: Job, reply: FromWorker): void => {
    if (job !== current) return;
    if ('jpeg' in reply) {
      // The worker's work is done; its memory goes now, the job stays until the last chunk.
      current.worker.terminate();
      URL.revokeObjectURL(current.url);
      if (fromFile.has(current)) postJpeg(current, reply.jpeg);
      else sendJpeg(current, reply.jpeg);
    } else if ('unrecognised' in reply) {
      stop(current);
      post({ type: 'unrecognised', id: current.id });
    } else {
      fail(current, reply.failed);
    }
  };

  const send = (current: Job, message: ToWorker): void => current.worker.postMessage(message);

  const api: PhotoPageApi = {
    begin(id, decoder) {
      if (job !== null) fail(job, 'another photo came');
      let started: Started;
      if (decoder === null && spare !== null) {
        started = spare;
      } else {
        try {
          started = startWorker(decoder);
        } catch (error) {
          post({ type: 'failed', id, reason: `no photo worker (${String(error)})` });
          return;
        }
        if (spare !== null) {
          spare.worker.terminate();
          URL.revokeObjectURL(spare.url);
        }
      }
      spare = null;
      const { worker, url } = started;
      const current: Job = { id, worker, url, received: 0 };
      job = current;
      worker.onmessage = (event: MessageEvent<FromWorker>) => onReply(current, event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (job === current) fail(current, `the photo worker stopped (${event.message})`);
      };
      if (fetched !== null && fetched.id === id) {
        fromFile.add(current);
        const { buffer } = fetched.bytes;
        fetched = null;
        worker.postMessage({ file: buffer } satisfies ToWorker, [buffer]);
      }
    },
    chunk(id, index, base64) {
      if (job === null || job.id !== id) return;
      if (index !== job.received || typeof base64 !== 'string') {
        fail(job, `photo chunk ${String(index)} out of order`);
        return;
      }
      job.received++;
      send(job, { chunk: base64 });
      post({ type: 'taken', id, index });
    },
    end(id, count) {
      if (job === null || job.id !== id) return;
      send(job, { end: count });
    },
  };
  Object.defineProperty(window, PHOTO_PAGE_RECEIVER, {
    value: Object.freeze({ ...api, ...fileApi }),
  });
  post({ type: 'ready' });
}
