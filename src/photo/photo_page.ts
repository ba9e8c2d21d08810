// The app's side of its private photo page (src/photo_page/): mounts the invisible view for a
// photo, hands it the camera file, collects the JPEG and lets the view go again, so that the
// renderer's memory for the photo is freed with it. Where the web view allows it the page reads
// the camera file itself and posts the JPEG as bytes, which our module writes: the photo never
// becomes a JS string here. Elsewhere both cross as base64 through this side. The page's script,
// worker and decoders are files of the app's assets (photo_page/), which our module serves to
// this view alone; only the page's small HTML and its build id are in the JS bundle.
import { bundledPhotoPage } from '../page_scripts/bundled';
import { IMAGE_FORMATS, type ImageFormat } from '../image_coding/format';
import type { PhotoJpegEvent } from '../../modules/webview-tools/native';
import { PHOTO_PAGE_RECEIVER, type PhotoPageMessage } from '../photo_page/protocol';
import type { FetchedMessage, JpegPostedMessage } from '../protocol/photo_bytes';
import {
  Base64Collector,
  bytesToPageScripts,
  readTransferMessage,
} from '../web_view/byte_transfer';
import { messageFields } from '../web_view/message_fields';
import { imageFormatOfBase64 } from './photo_format';

/** The page's HTML: its policy and its script's address, on the page's origin. */
export const PHOTO_PAGE_HTML = bundledPhotoPage.html;
/** The build the page's files must report: the one the app was built with. */
export const PHOTO_PAGE_BUILD = bundledPhotoPage.build;
/** The page's address: a name that never resolves, for an origin of its own. */
export const PHOTO_PAGE_BASE_URL = 'https://photo-page.velko.invalid/';

// The page is local: it runs within moments, or the view is broken.
const READY_TIMEOUT_MS = 15_000;
// Chunks injected ahead of the page's word that it took them. Each injected script is a task
// on the renderer's main thread, which all pages share; injected all at once they queue ahead
// of every other page's work until the last (measured: 30-70 ms for 12 MP, seconds for 50 MP).
const CHUNKS_IN_FLIGHT = 3;
// A 50 MP photo on a slow phone takes seconds; a page silent for this long is stuck.
const JOB_TIMEOUT_MS = 180_000;
// The module writes the JPEG as soon as the page posts it: silent this long, it took nothing.
const WRITE_TIMEOUT_MS = 30_000;

/** The web view's bytes path failed, not the photo: the photo may go over base64. */
class BytesPathError extends Error {}

export interface ScriptRunner {
  injectJavaScript(script: string): void;
}

/** The device's side of the bytes path (modules/webview-tools: beginPhoto and its kin). */
export interface PhotoBytesNative {
  photoBytesSupported(): Promise<boolean>;
  beginPhoto(id: string, url: string, cameraUri: string, jpegUri: string): Promise<void>;
  endPhoto(id: string): Promise<void>;
  addListener(
    eventName: 'onPhotoJpeg',
    listener: (event: PhotoJpegEvent) => void,
  ): {
    remove(): void;
  };
}

/** What photos from files stand on. */
export interface PhotoFiles {
  /** The file's bytes as base64 (the path without the web view's help). */
  readBase64(uri: string): Promise<string>;
  /** Replaces the file with the bytes, on disk when it resolves. */
  writeBase64(uri: string, base64: string): Promise<void>;
  /** Null where the native module is missing. */
  readonly native: PhotoBytesNative | null;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A wait that fails with `message` after `ms`; `end` runs once when it settles either way. */
function withDeadline<T>(
  ms: number,
  message: string,
  end: () => void = () => undefined,
): { promise: Promise<T>; waiter: Waiter<T> } {
  let waiter!: Waiter<T>;
  const promise = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    const settle = (): void => {
      clearTimeout(timer);
      end();
    };
    waiter = {
      resolve: (value) => {
        settle();
        resolve(value);
      },
      reject: (error) => {
        settle();
        reject(error);
      },
    };
  });
  return { promise, waiter };
}

interface Job extends Waiter<string | null> {
  readonly collector: Base64Collector;
  /** The photo's chunks then its end, injected as the page takes them. */
  readonly scripts: readonly string[];
  injected: number;
  taken: number;
}

interface FileJob extends Waiter<boolean> {
  readonly id: string;
  readonly jpegUri: string;
  /** The size the page says it posted, then the size our module wrote. */
  posted: number | null;
  written: number | null;
  /** Runs out once the page posted, unless the module tells of its write. */
  writeTimer: ReturnType<typeof setTimeout> | null;
}

type DecoderFormat = (typeof bundledPhotoPage.decoders)[number];

function hasDecoder(format: ImageFormat | null): format is DecoderFormat {
  return (bundledPhotoPage.decoders as readonly string[]).includes(format ?? '');
}

function readMessage(data: unknown): PhotoPageMessage | FetchedMessage | JpegPostedMessage | null {
  const fields = messageFields(data);
  if (fields === null) return null;
  switch (fields.type) {
    case 'ready':
      return { type: 'ready', build: typeof fields.build === 'string' ? fields.build : null };
    case 'taken':
      return typeof fields.id === 'string' && Number.isInteger(fields.index)
        ? { type: 'taken', id: fields.id, index: fields.index as number }
        : null;
    case 'unrecognised':
      return typeof fields.id === 'string' ? { type: 'unrecognised', id: fields.id } : null;
    case 'failed':
      return typeof fields.id === 'string' && typeof fields.reason === 'string'
        ? {
            type: 'failed',
            id: fields.id,
            reason: fields.reason,
            ...(fields.bytesPath === true ? { bytesPath: true as const } : {}),
          }
        : null;
    case 'fetched':
      return typeof fields.id === 'string' &&
        (fields.format === null || IMAGE_FORMATS.includes(fields.format as ImageFormat))
        ? { type: 'fetched', id: fields.id, format: fields.format as ImageFormat | null }
        : null;
    case 'jpegPosted':
      return typeof fields.id === 'string' && Number.isInteger(fields.size)
        ? { type: 'jpegPosted', id: fields.id, size: fields.size as number }
        : null;
    default:
      return readTransferMessage(fields);
  }
}

export class PhotoPage {
  /** Key of the view to mount, or null for none. */
  mounted: number | null = null;
  private view: ScriptRunner | null = null;
  private ready: Waiter<void> | null = null;
  /** The view mounted ahead of a photo, running once this resolves. */
  private prepared: Promise<void> | null = null;
  private job: Job | null = null;
  private fileJob: FileJob | null = null;
  /** Whether photos from files take the bytes path, once known (and logged). */
  private bytesPath: Promise<boolean> | null = null;
  /** The bytes path failed once: this view's photos go over base64 from then on. */
  private bytesFailed = false;
  private lastId = 0;
  private lastKey = 0;
  private busy = false;
  private closed = false;
  private staleLogged = false;

  constructor(
    private readonly redraw: () => void,
    private readonly files: PhotoFiles | null = null,
  ) {}

  /** The mounted view's handle, from its ref. */
  attach(view: ScriptRunner | null): void {
    this.view = view;
  }

  /** A message the page posted; the view shows nothing but this page. */
  onMessage(data: unknown): void {
    const message = readMessage(data);
    if (message === null) return;
    if (message.type === 'ready') {
      this.onReady(message.build);
      return;
    }
    const fileJob = this.fileJob;
    if (fileJob !== null && message.id === fileJob.id) {
      this.onFileJobMessage(fileJob, message);
      return;
    }
    const job = this.job;
    if (job === null || message.id !== job.collector.id) return;
    try {
      switch (message.type) {
        case 'taken':
          // Out of order means a confused page; its chunks' own check fails the job.
          if (message.index === job.taken) {
            job.taken++;
            this.injectNext(job);
          }
          break;
        case 'bytes':
          job.collector.add(message);
          break;
        case 'bytesEnd':
          job.resolve(job.collector.finish(message));
          break;
        case 'unrecognised':
          job.resolve(null);
          break;
        case 'failed':
          job.reject(new Error(message.reason));
          break;
        default:
          throw new Error(`The photo page sent ${message.type} for a photo given as base64`);
      }
    } catch (error) {
      job.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // Files of another build (an APK whose assets were not made with this bundle) would mix two
  // builds' code: the page is not used, and the developer is told once.
  private onReady(build: string | null): void {
    if (build === PHOTO_PAGE_BUILD) {
      this.ready?.resolve();
      return;
    }
    const error = new Error(
      `The photo page's files are of build ${build ?? 'unknown'}, the app's of ${PHOTO_PAGE_BUILD}: the app's assets are stale, build the app again`,
    );
    if (!this.staleLogged) console.log(error.message);
    this.staleLogged = true;
    this.ready?.reject(error);
  }

  /** The view's renderer went away, or its page failed to load. */
  onBroken(reason: string): void {
    const error = new Error(`The photo page stopped: ${reason}`);
    this.ready?.reject(error);
    this.job?.reject(error);
    this.fileJob?.reject(error);
  }

  /** The screen is gone: whatever is under way fails, and no view is mounted again. */
  close(): void {
    this.closed = true;
    this.onBroken('the screen closed');
    this.unmount();
  }

  /**
   * Mounts the view ahead of a photo (while the camera is open), so that its start, which
   * holds the renderer for a moment, happens while nobody looks at the pages.
   */
  prepare(): void {
    if (this.files !== null) void this.usesBytes();
    if (this.closed || this.busy || this.prepared !== null) return;
    const prepared = this.mount();
    // A failure shows when the photo comes.
    prepared.catch(() => undefined);
    this.prepared = prepared;
  }

  /** No photo comes after `prepare`: the view goes. */
  release(): void {
    if (this.busy) return;
    // Ends the wait for the view (and its timer); the prepared promise's failure is dropped.
    this.ready?.reject(new Error('No photo came'));
    this.prepared = null;
    this.ready = null;
    this.unmount();
  }

  /**
   * Our JPEG of the camera file in `photo` (base64), as base64; null when no decoder knows its
   * bytes. Throws when the photo can't be made. One photo at a time.
   */
  async makeJpeg(photo: string): Promise<string | null> {
    if (this.closed) throw new Error('The photo page is closed');
    if (this.busy) throw new Error('The photo page is busy');
    this.busy = true;
    try {
      const prepared = this.prepared;
      this.prepared = null;
      await (prepared ?? this.mount());
      this.ready = null;
      const id = `photo-${++this.lastId}`;
      const format = imageFormatOfBase64(photo);
      // Rare formats need their decoder in the worker, which the page loads; the others get none.
      const decoder = hasDecoder(format) ? format : null;
      const result = this.waitForJob(id, bytesToPageScripts(PHOTO_PAGE_RECEIVER, id, photo));
      this.inject(
        `(function(){var r=window.${PHOTO_PAGE_RECEIVER};` +
          `if(r)r.begin(${JSON.stringify(id)},${JSON.stringify(decoder)});})();true;`,
      );
      const job = this.job!;
      while (job.injected < CHUNKS_IN_FLIGHT && this.injectNext(job));
      return await result;
    } finally {
      this.busy = false;
      this.job = null;
      this.ready = null;
      this.prepared = null;
      this.unmount();
    }
  }

  /**
   * Makes our JPEG of the camera file at `photoUri` into the file at `jpegUri` (both in the
   * app's cache), on disk when it resolves; false when no decoder knows its bytes. Throws when
   * the photo can't be made. One photo at a time.
   */
  async makeJpegFile(photoUri: string, jpegUri: string): Promise<boolean> {
    const files = this.files;
    if (files === null) throw new Error('The photo page has no files to work on');
    const native = files.native;
    const viaBase64 = async (): Promise<boolean> => {
      const jpeg = await this.makeJpeg(await files.readBase64(photoUri));
      if (jpeg === null) return false;
      await files.writeBase64(jpegUri, jpeg);
      return true;
    };
    if (native === null || this.bytesFailed || !(await this.usesBytes())) return await viaBase64();
    try {
      return await this.makeJpegFileAsBytes(native, photoUri, jpegUri);
    } catch (error) {
      // A device whose flags say yes may still fail to serve the file or take the bytes: the
      // same photo, and every later one of this view, goes the other way.
      if (!(error instanceof BytesPathError) || this.closed) throw error;
      this.bytesFailed = true;
      console.log(`Photos cross as base64 from now on: ${error.message}`);
      return await viaBase64();
    }
  }

  private async makeJpegFileAsBytes(
    native: PhotoBytesNative,
    photoUri: string,
    jpegUri: string,
  ): Promise<boolean> {
    if (this.closed) throw new Error('The photo page is closed');
    if (this.busy) throw new Error('The photo page is busy');
    this.busy = true;
    const id = `photo-${++this.lastId}`;
    let listener: { remove(): void } | null = null;
    let begun = false;
    try {
      const prepared = this.prepared;
      this.prepared = null;
      await (prepared ?? this.mount());
      this.ready = null;
      const result = this.waitForFileJob(id, jpegUri);
      const job = this.fileJob!;
      listener = native.addListener('onPhotoJpeg', (event) => {
        if (event.id === id && this.fileJob === job) this.onJpegWritten(job, event);
      });
      // The camera file is served at a path of the page's own origin, for this photo only.
      const url = `${PHOTO_PAGE_BASE_URL}camera/${id}`;
      try {
        await native.beginPhoto(id, url, photoUri, jpegUri);
      } catch (error) {
        throw new BytesPathError(`the camera file can't be served (${String(error)})`);
      }
      begun = true;
      this.inject(
        `(function(){var r=window.${PHOTO_PAGE_RECEIVER};` +
          `if(r&&r.fetchPhoto)r.fetchPhoto(${JSON.stringify(id)},${JSON.stringify(url)});})();true;`,
      );
      return await result;
    } finally {
      listener?.remove();
      if (begun) await native.endPhoto(id).catch(() => undefined);
      this.busy = false;
      this.fileJob = null;
      this.ready = null;
      this.prepared = null;
      this.unmount();
    }
  }

  /** Whether the web view takes the bytes path; logged once, the first time it is asked. */
  private usesBytes(): Promise<boolean> {
    this.bytesPath ??= (async () => {
      const native = this.files?.native ?? null;
      const supported = native !== null && (await native.photoBytesSupported().catch(() => false));
      console.log(
        supported
          ? 'Photos cross as bytes: the photo page reads the camera file, our module writes its JPEG'
          : `Photos cross as base64: ${native === null ? 'no native module' : 'this web view has no ArrayBuffer web messages'}`,
      );
      return supported;
    })();
    return this.bytesPath;
  }

  private onFileJobMessage(
    job: FileJob,
    message: PhotoPageMessage | FetchedMessage | JpegPostedMessage,
  ): void {
    switch (message.type) {
      case 'fetched': {
        // Rare formats need their decoder in the worker, which the page loads; the others get none.
        const decoder = hasDecoder(message.format) ? message.format : null;
        this.inject(
          `(function(){var r=window.${PHOTO_PAGE_RECEIVER};` +
            `if(r)r.begin(${JSON.stringify(job.id)},${JSON.stringify(decoder)});})();true;`,
        );
        break;
      }
      case 'jpegPosted':
        job.posted = message.size;
        this.settleFileJob(job);
        break;
      case 'unrecognised':
        job.resolve(false);
        break;
      case 'failed':
        job.reject(
          message.bytesPath === true
            ? new BytesPathError(message.reason)
            : new Error(message.reason),
        );
        break;
      default:
        job.reject(new Error(`The photo page sent ${message.type} for a photo read from its file`));
    }
  }

  private onJpegWritten(job: FileJob, event: PhotoJpegEvent): void {
    if ('error' in event) {
      // The disk, not the path: base64 would write to the same one.
      job.reject(new Error(event.error));
    } else if (event.uri !== job.jpegUri) {
      job.reject(new Error(`The JPEG was written to ${event.uri}`));
    } else {
      job.written = event.size;
      this.settleFileJob(job);
    }
  }

  // Done once the page posted the JPEG and our module wrote as many bytes.
  private settleFileJob(job: FileJob): void {
    if (job.posted !== null && job.written === null && job.writeTimer === null) {
      job.writeTimer = setTimeout(
        () => job.reject(new BytesPathError('the JPEG posted was never written')),
        WRITE_TIMEOUT_MS,
      );
    }
    if (job.posted === null || job.written === null) return;
    if (job.posted === job.written && job.written > 0) job.resolve(true);
    else
      job.reject(
        new BytesPathError(`the page posted ${job.posted} bytes, ${job.written} were written`),
      );
  }

  private waitForFileJob(id: string, jpegUri: string): Promise<boolean> {
    const { promise, waiter } = withDeadline<boolean>(
      JOB_TIMEOUT_MS,
      'The photo page took too long',
      () => {
        if (this.fileJob?.writeTimer != null) clearTimeout(this.fileJob.writeTimer);
        this.fileJob = null;
      },
    );
    this.fileJob = { id, jpegUri, posted: null, written: null, writeTimer: null, ...waiter };
    return promise;
  }

  /** Injects the job's next script, if any is left; says whether one was. */
  private injectNext(job: Job): boolean {
    const script = job.scripts[job.injected];
    if (script === undefined) return false;
    job.injected++;
    this.inject(script);
    return true;
  }

  private inject(script: string): void {
    if (this.view === null) throw new Error('The photo page has no view');
    this.view.injectJavaScript(script);
  }

  private mount(): Promise<void> {
    const { promise, waiter } = withDeadline<void>(
      READY_TIMEOUT_MS,
      // Its script comes from the APK's assets: an APK built without them never starts it.
      "The photo page did not start (are its files, assets/photo_page, in the app's APK?)",
    );
    this.ready = waiter;
    this.mounted = ++this.lastKey;
    this.redraw();
    return promise;
  }

  private waitForJob(id: string, scripts: readonly string[]): Promise<string | null> {
    const { promise, waiter } = withDeadline<string | null>(
      JOB_TIMEOUT_MS,
      'The photo page took too long',
      () => {
        this.job = null;
      },
    );
    this.job = { collector: new Base64Collector(id), scripts, injected: 0, taken: 0, ...waiter };
    return promise;
  }

  private unmount(): void {
    if (this.mounted === null) return;
    this.mounted = null;
    this.view = null;
    this.redraw();
  }
}
