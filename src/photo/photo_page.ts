// The app's side of its private photo page (src/photo_page/): mounts the invisible view for a
// photo, hands it the camera file, collects the JPEG and lets the view go again, so that the
// renderer's memory for the photo is freed with it.
import { bundledDecoders, bundledPages } from '../page_scripts/bundled';
import type { ImageFormat } from '../image_coding/format';
import { PHOTO_PAGE_RECEIVER, type PhotoPageMessage } from '../photo_page/protocol';
import {
  Base64Collector,
  bytesToPageScripts,
  readTransferMessage,
} from '../web_view/byte_transfer';
import { imageFormatOfBase64 } from './photo_format';

/** The page's HTML; it loads nothing else. */
export const PHOTO_PAGE_HTML = bundledPages.photoPage;
/** The page's address: a name that never resolves, for an origin of its own. */
export const PHOTO_PAGE_BASE_URL = 'https://photo-page.velko.invalid/';

// The page is local: it runs within moments, or the view is broken.
const READY_TIMEOUT_MS = 15_000;
// A 50 MP photo on a slow phone takes seconds; a page silent for this long is stuck.
const JOB_TIMEOUT_MS = 180_000;

export interface ScriptRunner {
  injectJavaScript(script: string): void;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface Job extends Waiter<string | null> {
  readonly collector: Base64Collector;
}

function hasDecoder(format: ImageFormat | null): format is keyof typeof bundledDecoders {
  return format !== null && Object.prototype.hasOwnProperty.call(bundledDecoders, format);
}

function readMessage(data: unknown): PhotoPageMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  switch (fields.type) {
    case 'ready':
      return { type: 'ready' };
    case 'unrecognised':
      return typeof fields.id === 'string' ? { type: 'unrecognised', id: fields.id } : null;
    case 'failed':
      return typeof fields.id === 'string' && typeof fields.reason === 'string'
        ? { type: 'failed', id: fields.id, reason: fields.reason }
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
  private lastId = 0;
  private lastKey = 0;
  private busy = false;
  private closed = false;

  constructor(private readonly redraw: () => void) {}

  /** The mounted view's handle, from its ref. */
  attach(view: ScriptRunner | null): void {
    this.view = view;
  }

  /** A message the page posted; the view shows nothing but this page. */
  onMessage(data: unknown): void {
    const message = readMessage(data);
    if (message === null) return;
    if (message.type === 'ready') {
      this.ready?.resolve();
      return;
    }
    const job = this.job;
    if (job === null || message.id !== job.collector.id) return;
    try {
      switch (message.type) {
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
      }
    } catch (error) {
      job.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The view's renderer went away, or its page failed to load. */
  onBroken(reason: string): void {
    const error = new Error(`The photo page stopped: ${reason}`);
    this.ready?.reject(error);
    this.job?.reject(error);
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
      const result = this.waitForJob(id);
      const format = imageFormatOfBase64(photo);
      // Rare formats need their decoder in the worker; the others get none.
      const decoder = hasDecoder(format) ? bundledDecoders[format] : null;
      this.inject(
        `(function(){var r=window.${PHOTO_PAGE_RECEIVER};` +
          `if(r)r.begin(${JSON.stringify(id)},${JSON.stringify(decoder)});})();true;`,
      );
      for (const script of bytesToPageScripts(PHOTO_PAGE_RECEIVER, id, photo)) {
        this.inject(script);
      }
      return await result;
    } finally {
      this.busy = false;
      this.job = null;
      this.ready = null;
      this.prepared = null;
      this.unmount();
    }
  }

  private inject(script: string): void {
    if (this.view === null) throw new Error('The photo page has no view');
    this.view.injectJavaScript(script);
  }

  private mount(): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The photo page did not start')),
        READY_TIMEOUT_MS,
      );
      this.ready = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
    this.mounted = ++this.lastKey;
    this.redraw();
    return ready;
  }

  private waitForJob(id: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The photo page took too long')),
        JOB_TIMEOUT_MS,
      );
      const end = (): void => {
        clearTimeout(timer);
        this.job = null;
      };
      this.job = {
        collector: new Base64Collector(id),
        resolve: (value) => {
          end();
          resolve(value);
        },
        reject: (error) => {
          end();
          reject(error);
        },
      };
    });
  }

  private unmount(): void {
    if (this.mounted === null) return;
    this.mounted = null;
    this.view = null;
    this.redraw();
  }
}
