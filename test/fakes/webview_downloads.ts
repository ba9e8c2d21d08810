// Stands in for our WebviewDownloads native module (modules/webview-tools/android/.../
// DownloadsModule.kt, DownloadsWriter.kt): the phone's Downloads as MediaStore keeps it on
// Android 10+ (a taken name numbered by MediaStore itself, files pending until finished) or as
// the folder 7-9 write into (create() answers null for a taken name), plus the system's
// download manager, the notifications, and the apps that open and share files. The disk under
// Downloads is kept too: what is synced survives a power cut, what is not may be lost.
import { Platform } from 'react-native';

import type {
  DownloadBytesEvent,
  DownloadsNativeModule,
  NativeDownloadEvent,
  SystemDownloadEndEvent,
} from '../../modules/webview-tools/downloads_native';
import { DownloadPagesFake } from './download_pages';
import { fileSystemFake } from './expo_file_system';
import { userInteractions } from './web_view';

interface StoredFile {
  name: string;
  mimeType: string;
  chunks: Buffer[];
  pending: boolean;
  /** Bytes fsync has put on the disk; the rest is in the page cache only. */
  synced: number;
  /** What the native writer did to it, in order. */
  steps: Step[];
}

/** `publish` clears MediaStore's pending flag (10+); `register` is addCompletedDownload (7-9). */
export type Step = 'write' | 'sync' | 'publish' | 'register';

export interface Notification {
  id: number;
  title: string;
  text: string;
  progress: number | null;
  openUri: string | null;
  mimeType: string | null;
}

type Operation = 'create' | 'append' | 'finish' | 'sync' | 'enqueue' | 'open' | 'share';

const files = new Map<number, StoredFile>();
const open = new Set<number>();
const enqueued: { url: string; name: string; mimeType: string; userAgent: string }[] = [];
const notifications: Notification[] = [];
const opened: { uri: string; mimeType: string }[] = [];
const shared: { uri: string; mimeType: string; title: string }[] = [];
const listeners = new Set<(event: NativeDownloadEvent) => void>();
const endListeners = new Set<(event: SystemDownloadEndEvent) => void>();
const bytesListeners = new Set<(event: DownloadBytesEvent) => void>();
// Whether the web view has WEB_MESSAGE_LISTENER and WEB_MESSAGE_ARRAY_BUFFER.
let bytesFeatures = true;
const pages = new DownloadPagesFake(
  {
    // DownloadsWriter.appendBytes.
    appendBytes: (token, bytes) => {
      failIfAsked('append');
      const file = entry(token);
      file.chunks.push(Buffer.from(bytes));
      file.steps.push('write');
    },
    abort: (token) => {
      if (open.delete(token)) files.delete(token);
    },
  },
  (event) => bytesListeners.forEach((listener) => listener(event)),
);

/**
 * android.util.Base64.decode(DEFAULT) as DownloadsWriter.append calls it (Base64.java's
 * Decoder.process: characters outside the alphabet are SKIP and passed over, an '=' out of
 * place throws "bad base-64").
 */
function androidBase64(text: string): Buffer {
  const digits = text.replace(/[^A-Za-z0-9+/=]/g, '');
  const pad = /=+$/.exec(digits)?.[0].length ?? 0;
  if (digits.slice(0, digits.length - pad).includes('=') || pad > 2) {
    throw new Error('bad base-64');
  }
  return Buffer.from(digits, 'base64');
}
const failures = new Map<Operation, { error: Error; after: number }>();
let nextToken = 1;

function failIfAsked(operation: Operation): void {
  const failure = failures.get(operation);
  if (failure && failure.after-- <= 0) {
    failures.delete(operation);
    throw failure.error;
  }
}

function nameTaken(name: string): boolean {
  return [...files.values()].some((file) => file.name === name);
}

// MediaProvider's own numbering of a taken display name (FileUtils.buildUniqueFile).
function mediaStoreName(name: string): string {
  if (!nameTaken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!nameTaken(candidate)) return candidate;
  }
}

function entry(token: number): StoredFile {
  const file = files.get(token);
  if (!file || !open.has(token)) throw new Error(`No download ${token}`);
  return file;
}

const size = (file: StoredFile): number =>
  file.chunks.reduce((sum, chunk) => sum + chunk.length, 0);

// DownloadsWriter.finish: `stream.use { it.fd.sync() }` (fsync, then close) comes before the
// item is published; a failed sync throws out of finish, which deletes the item.
function sync(file: StoredFile): void {
  failIfAsked('sync');
  file.synced = size(file);
  file.steps.push('sync');
}

// Other apps see the file from here on: its bytes must already be on the disk.
function publish(file: StoredFile, legacy: boolean): void {
  if (file.synced < size(file)) {
    throw new Error(`${file.name} published with ${size(file) - file.synced} bytes not synced`);
  }
  file.pending = false;
  file.steps.push(legacy ? 'register' : 'publish');
}

export const downloadsNative: DownloadsNativeModule = {
  async create(name, mimeType) {
    failIfAsked('create');
    const legacy = Number(Platform.Version) < 29;
    // DownloadsWriter.createFile: File.createNewFile() is false for a taken name.
    if (legacy && nameTaken(name)) return null;
    const token = nextToken++;
    const given = legacy ? name : mediaStoreName(name);
    files.set(token, { name: given, mimeType, chunks: [], pending: true, synced: 0, steps: [] });
    open.add(token);
    return [token, given];
  },
  async append(token, base64) {
    failIfAsked('append');
    // Decoded before the entry is looked up, as DownloadsWriter.append does.
    const bytes = androidBase64(base64);
    const file = entry(token);
    file.chunks.push(bytes);
    file.steps.push('write');
    return bytes.length;
  },
  async bytesSupported() {
    return bytesFeatures;
  },
  async openBytes(id, token, origin, size) {
    pages.open(id, token, origin, size);
  },
  async closeBytes(id) {
    pages.close(id);
  },
  async finish(token) {
    failIfAsked('finish');
    const file = entry(token);
    // DownloadsWriter.finish takes the entry out first: whatever happens next, the token is done.
    open.delete(token);
    try {
      sync(file);
      publish(file, Number(Platform.Version) < 29);
    } catch (error) {
      files.delete(token);
      throw error;
    }
    // DownloadsWriter.finish: the URI and the name read back from MediaStore.
    return [`content://media/external/downloads/${token}`, file.name];
  },
  async abort(token) {
    if (open.delete(token)) files.delete(token);
  },
  async enqueue(url, name, mimeType, userAgent) {
    failIfAsked('enqueue');
    enqueued.push({ url, name, mimeType, userAgent });
  },
  async notify(id, title, text, progress, openUri, mimeType) {
    notifications.push({ id, title, text, progress, openUri, mimeType });
  },
  async open(uri, mimeType) {
    failIfAsked('open');
    opened.push({ uri, mimeType });
  },
  async share(uri, mimeType, title) {
    failIfAsked('share');
    shared.push({ uri, mimeType, title });
  },
  addListener(
    event: 'onDownload' | 'onSystemDownloadEnd' | 'onDownloadBytes',
    listener:
      | ((download: NativeDownloadEvent) => void)
      | ((end: SystemDownloadEndEvent) => void)
      | ((bytes: DownloadBytesEvent) => void),
  ) {
    const set = (
      event === 'onDownload'
        ? listeners
        : event === 'onDownloadBytes'
          ? bytesListeners
          : endListeners
    ) as Set<typeof listener>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  },
};

export const downloadsFake = {
  /** What Downloads holds: finished files with their bytes, pending ones marked. */
  files: () =>
    [...files.values()].map((file) => ({
      name: file.name,
      mimeType: file.mimeType,
      pending: file.pending,
      text: Buffer.concat(file.chunks).toString('utf8'),
    })),
  bytes: (name: string): Buffer =>
    Buffer.concat([...files.values()].find((file) => file.name === name)?.chunks ?? []),
  /** A file some earlier download left there. */
  addExisting(name: string): void {
    files.set(nextToken++, {
      name,
      mimeType: 'application/octet-stream',
      chunks: [],
      pending: false,
      synced: 0,
      steps: [],
    });
  },
  /** What the native writer did to a file, in order. */
  steps: (name: string): Step[] => [
    ...([...files.values()].find((file) => file.name === name)?.steps ?? []),
  ],
  /**
   * The phone loses power: every file keeps only its synced bytes (ext4/f2fs lose what was in
   * the page cache only), and the app's open files are gone with the app.
   */
  powerCut(): void {
    for (const file of files.values()) {
      const kept = Buffer.concat(file.chunks).subarray(0, file.synced);
      file.chunks = kept.length > 0 ? [kept] : [];
    }
    open.clear();
  },
  enqueued: () => [...enqueued],
  notifications: () => [...notifications],
  opened: () => [...opened],
  shared: () => [...shared],
  listenerCount: () => listeners.size + endListeners.size,
  /**
   * The web view's download listener fires, as DownloadsModule's handler reports it: with the
   * count of the user's input RNCWebView.getUserInteractions() gives at that moment.
   */
  emitDownload(event: Omit<NativeDownloadEvent, 'userInteractions'>): void {
    const reported = { ...event, userInteractions: userInteractions() };
    listeners.forEach((listener) => listener(reported));
  },
  /** The download manager's broadcast for one of the downloads the app handed it. */
  emitSystemDownloadEnd(event: SystemDownloadEndEvent): void {
    endListeners.forEach((listener) => listener(event));
  },
  /** Our module's web message listener on the instance's view (DownloadPages). */
  pages,
  /** Whether the web view has the message features the bytes path needs. */
  setBytesFeatures(supported: boolean): void {
    bytesFeatures = supported;
  },
  /** The next call of `operation` throws `error`, or the one after `after` calls that don't. */
  failNext(operation: Operation, error: Error, after = 0): void {
    failures.set(operation, { error, after });
  },
  reset(): void {
    files.clear();
    open.clear();
    enqueued.length = 0;
    notifications.length = 0;
    opened.length = 0;
    shared.length = 0;
    listeners.clear();
    endListeners.clear();
    failures.clear();
    bytesFeatures = true;
    // The app's one listener of progress (device.ts) is added once per process, as on the phone.
    pages.reset();
    nextToken = 1;
    // Downloads and the app's files share the phone's storage: its free space starts anew too.
    fileSystemFake.reset();
  },
};
