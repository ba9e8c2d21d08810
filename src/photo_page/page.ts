// The app's private photo page: an invisible web view that loads only this page, bundled with
// the app. It passes text between the app and one worker per photo; the decoding and encoding
// happen in the worker, off the renderer's main thread, which every page of the app shares.
// Starting a worker holds that thread for a while, so the page starts one as soon as it loads
// (the app loads it while the camera is open) and keeps it for a photo that needs no decoder.
import type { BytesEndMessage, BytesMessage } from '../page_scripts/byte_transfer';
import {
  PHOTO_PAGE_RECEIVER,
  type FromWorker,
  type PhotoPageApi,
  type PhotoPageMessage,
  type ToWorker,
} from './protocol';

// The worker's bundle, put in by the build.
declare const __VELKO_PHOTO_PAGE_WORKER__: string;

interface Bridge {
  postMessage(message: string): void;
}

interface Job {
  readonly id: string;
  readonly worker: Worker;
  readonly url: string;
  received: number;
  sent: number;
}

function post(message: PhotoPageMessage | BytesMessage | BytesEndMessage): void {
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

  const onReply = (current: Job, reply: FromWorker): void => {
    if (job !== current) return;
    if ('jpegChunk' in reply) {
      post({ type: 'bytes', id: current.id, index: current.sent++, data: reply.jpegChunk });
    } else if ('done' in reply) {
      stop(current);
      post({ type: 'bytesEnd', id: current.id, count: reply.done });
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
      const current: Job = { id, worker, url, received: 0, sent: 0 };
      job = current;
      worker.onmessage = (event: MessageEvent<FromWorker>) => onReply(current, event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (job === current) fail(current, `the photo worker stopped (${event.message})`);
      };
    },
    chunk(id, index, base64) {
      if (job === null || job.id !== id) return;
      if (index !== job.received || typeof base64 !== 'string') {
        fail(job, `photo chunk ${String(index)} out of order`);
        return;
      }
      job.received++;
      send(job, { chunk: base64 });
    },
    end(id, count) {
      if (job === null || job.id !== id) return;
      send(job, { end: count });
    },
  };
  Object.defineProperty(window, PHOTO_PAGE_RECEIVER, { value: Object.freeze(api) });
  post({ type: 'ready' });
}
