// The app's private photo page: an invisible web view that loads only this page, bundled with
// the app. It passes text between the app and one worker per photo; the decoding and encoding
// happen in the worker, off the renderer's main thread, which every page of the app shares.
// Starting a worker holds that thread for a while, so the page starts one as soon as it loads
// (the app loads it while the camera is open) and keeps it for a photo that needs no decoder.
// Its worker and decoders are files of the app's assets that the web view serves on the page's
// own origin (PhotoPages.kt); the page loads them itself, checked against its own build.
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
} from '../protocol/photo_bytes';

/** A file of the page's folder, and its hash (SRI's form), put in by the build. */
interface PageFile {
  readonly path: string;
  readonly integrity: string;
}
declare const __VELKO_PHOTO_PAGE_FILES__: {
  readonly worker: PageFile;
  readonly decoders: Readonly<Record<string, PageFile>>;
};
/** The build the page's files come from; the app checks it against its own. */
declare const __VELKO_PHOTO_PAGE_BUILD__: string;

interface Bridge {
  postMessage(message: string): void;
}

// Chunks of the JPEG handed to the app, in bytes (a multiple of 3).
const JPEG_CHUNK_BYTES = 36 * 1024;
// What the page reads of a camera file to tell its format: every format's headers fit.
const HEAD_BYTES = 64 * 1024;

interface Job {
  readonly id: string;
  /** Null while its decoder loads. */
  started: Started | null;
  /** What waits for the worker meanwhile. */
  readonly waiting: (() => void)[];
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

// A file of another build (a stale asset folder) fails its hash and is never run.
async function load(file: PageFile): Promise<string> {
  try {
    const response = await fetch(file.path, {
      integrity: file.integrity,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await response.text();
  } catch (error) {
    throw new Error(`${file.path} is missing or of another build (${String(error)})`);
  }
}

function decoderFile(format: string): PageFile | null {
  const { decoders } = __VELKO_PHOTO_PAGE_FILES__;
  return Object.prototype.hasOwnProperty.call(decoders, format) ? decoders[format]! : null;
}

function startWorker(worker: string, decoder: string | null): Started {
  // The decoder of a rare format runs first in the worker's script and registers itself.
  const parts = decoder === null ? [] : [`(${decoder})();\n`];
  const url = URL.createObjectURL(new Blob([...parts, worker], { type: 'text/javascript' }));
  try {
    return { worker: new Worker(url), url };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** The worker goes, its memory with it, and so does its script's URL. */
function stopWorker({ worker, url }: Started): void {
  worker.terminate();
  URL.revokeObjectURL(url);
}

export function install(): void {
  let job: Job | null = null;
  let spare: Started | null = null;
  // The worker's text once loaded, or why it could not be.
  let worker: string | null = null;
  let noWorker = 'not loaded yet';

  const dropSpare = (): void => {
    if (spare !== null) stopWorker(spare);
    spare = null;
  };

  const stop = (ended: Job): void => {
    if (ended.started !== null) stopWorker(ended.started);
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
  let fetched: { id: string; file: Blob } | null = null;

  const postJpeg = (current: Job, jpeg: Uint8Array): void => {
    job = null;
    const sink = (window as Window & { [PHOTO_BYTES_OBJECT]?: PhotoBytesSink })[PHOTO_BYTES_OBJECT];
    const whole = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength;
    try {
      if (sink === undefined) throw new Error('no bytes object');
      sink.postMessage((whole ? jpeg : jpeg.slice()).buffer as ArrayBuffer);
    } catch (error) {
      post({
        type: 'failed',
        id: current.id,
        reason: `the JPEG was not taken (${String(error)})`,
        bytesPath: true,
      });
      return;
    }
    post({ type: 'jpegPosted', id: current.id, size: jpeg.length });
  };

  const fileApi: PhotoFileApi = {
    fetchPhoto(id, url) {
      fetched = null;
      const fail = (reason: string): void =>
        post({
          type: 'failed',
          id,
          reason: `the camera file was not read (${reason})`,
          bytesPath: true,
        });
      if (new URL(url, location.href).origin !== location.origin) {
        fail('not of this page');
        return;
      }
      // A Blob, not its bytes: the worker reads them; here only the headers are looked at.
      fetch(url, { cache: 'no-store', credentials: 'omit' })
        .then(async (response) => {
          if (!response.ok) throw new Error(`status ${response.status}`);
          const file = await response.blob();
          const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
          return { file, format: detectImageFormat(head, file.size) };
        })
        .then(
          ({ file, format }) => {
            fetched = { id, file };
            post({ type: 'fetched', id, format });
          },
          (error: unknown) => fail(String(error)),
        );
    },
  };

  const onReply = (current: Job, reply: FromWorker): void => {
    if (job !== current) return;
    if ('jpeg' in reply) {
      // The worker's work is done; its memory goes now, the job stays until the last chunk.
      if (current.started !== null) stopWorker(current.started);
      if (fromFile.has(current)) postJpeg(current, reply.jpeg);
      else sendJpeg(current, reply.jpeg);
    } else if ('unrecognised' in reply) {
      stop(current);
      post({ type: 'unrecognised', id: current.id });
    } else {
      fail(current, reply.failed);
    }
  };

  const send = (current: Job, message: ToWorker, transfer: Transferable[] = []): void =>
    current.started?.worker.postMessage(message, transfer);

  // Runs `then` once the job's worker runs. The app's next chunks wait for the word that the
  // page took one, so nothing piles up here meanwhile.
  const whenStarted = (current: Job, then: () => void): void => {
    if (current.started !== null) then();
    else current.waiting.push(then);
  };

  const attach = (current: Job, started: Started): void => {
    current.started = started;
    started.worker.onmessage = (event: MessageEvent<FromWorker>) => onReply(current, event.data);
    started.worker.onerror = (event) => {
      event.preventDefault();
      if (job === current) fail(current, `the photo worker stopped (${event.message})`);
    };
    for (const then of current.waiting.splice(0)) then();
  };

  const start = (current: Job, text: string, decoder: string | null): Started | null => {
    try {
      return startWorker(text, decoder);
    } catch (error) {
      fail(current, `no photo worker (${String(error)})`);
      return null;
    }
  };

  const api: PhotoPageApi = {
    begin(id, decoder) {
      if (job !== null) fail(job, 'another photo came');
      const current: Job = { id, started: null, waiting: [], received: 0 };
      job = current;
      if (fetched !== null && fetched.id === id) {
        fromFile.add(current);
        const { file } = fetched;
        fetched = null;
        whenStarted(current, () => send(current, { file }));
      }
      const text = worker;
      if (text === null) {
        fail(current, `no photo worker (${noWorker})`);
        return;
      }
      if (decoder === null) {
        const started = spare ?? start(current, text, null);
        spare = null;
        if (started !== null) attach(current, started);
        return;
      }
      // Its worker holds the decoder: the spare is of no use.
      dropSpare();
      const file = decoderFile(decoder);
      if (file === null) {
        fail(current, `no decoder for ${decoder}`);
        return;
      }
      load(file).then(
        (script) => {
          if (job !== current) return;
          const started = start(current, text, script);
          if (started !== null) attach(current, started);
        },
        (error: unknown) => {
          if (job === current) fail(current, `no decoder (${String(error)})`);
        },
      );
    },
    chunk(id, index, base64) {
      const current = job;
      if (current === null || current.id !== id) return;
      if (index !== current.received || typeof base64 !== 'string') {
        fail(current, `photo chunk ${String(index)} out of order`);
        return;
      }
      current.received++;
      whenStarted(current, () => {
        send(current, { chunk: base64 });
        post({ type: 'taken', id, index });
      });
    },
    end(id, count) {
      const current = job;
      if (current === null || current.id !== id) return;
      whenStarted(current, () => send(current, { end: count }));
    },
  };
  Object.defineProperty(window, PHOTO_PAGE_RECEIVER, {
    value: Object.freeze({ ...api, ...fileApi }),
  });
  // Ready once the worker is loaded and its spare started, or known not to be: the app checks
  // the build first, and a photo then fails with the reason.
  load(__VELKO_PHOTO_PAGE_FILES__.worker)
    .then(
      (text) => {
        worker = text;
        try {
          const started = startWorker(text, null);
          spare = started;
          // One that fails to start is no spare; a photo then starts its own and reports.
          started.worker.onerror = () => {
            if (spare === started) spare = null;
          };
        } catch {
          spare = null;
        }
      },
      (error: unknown) => {
        noWorker = String(error);
      },
    )
    .finally(() => post({ type: 'ready', build: __VELKO_PHOTO_PAGE_BUILD__ }));
}
