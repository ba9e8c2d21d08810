// What the user sees of downloads the app writes itself: a notification per download (progress,
// then done or failed) and, on the screen, a snackbar with "Open" and "Share" once a file is in.
import {
  downloadsNative,
  type SystemDownloadEndEvent,
} from '../../modules/webview-tools/downloads_native';
import { describeError, detach } from '../startup/last_resort';
import type { DownloadNotices, SavedFile } from './types';

// Clear of the ids other notifications of the app use.
const NOTIFICATION_BASE = 0x7e100000;
// Android sheds an app's notification updates past 5 a second, a final "complete" among them
// (NotificationManagerService's enqueue rate): the progress of all downloads together stays
// at 2 a second, besides the first of each.
const PROGRESS_EVERY_MS = 500;

export interface Snack {
  text: string;
  /** The file "Open" and "Share" act on; none for a message alone. */
  file: SavedFile | null;
}

/** "1.5 MB", as the phone's own download notifications write sizes. */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function progressText(received: number, size: number | null): string {
  return size === null || size <= 0
    ? `${formatSize(received)} downloaded`
    : `${formatSize(received)} of ${formatSize(size)}`;
}

export class DownloadNoticeBoard implements DownloadNotices {
  /** Downloads whose progress is in the tray. */
  private readonly shown = new Set<number>();
  private lastProgressAt = -Infinity;

  /** `show` puts a snackbar on the screen; the newest takes the place of the one before. */
  constructor(private readonly show: (snack: Snack) => void) {}

  handedToSystem(name: string): void {
    this.show({ text: `Downloading ${name}…`, file: null });
  }

  progress(key: number, name: string, received: number, size: number | null): void {
    const now = Date.now();
    if (this.shown.has(key) && now - this.lastProgressAt < PROGRESS_EVERY_MS) return;
    this.shown.add(key);
    this.lastProgressAt = now;
    const percent = size === null || size <= 0 ? -1 : Math.floor((received * 100) / size);
    this.notify(key, name, progressText(received, size), percent, null, null);
  }

  finished(key: number, file: SavedFile): void {
    this.shown.delete(key);
    this.notify(key, file.name, 'Download complete', null, file.uri, file.mimeType);
    this.show({ text: `Downloaded ${file.name}`, file });
  }

  failed(key: number, name: string, reason: string): void {
    this.shown.delete(key);
    this.notify(key, name, `Download failed: ${reason}`, null, null, null);
    this.show({ text: `Couldn't download ${name}`, file: null });
  }

  /** The system's download manager finished one of ours; its own notification says so too. */
  systemDownloadEnded({ name, mimeType, uri }: SystemDownloadEndEvent): void {
    this.show(
      uri === null
        ? { text: `Couldn't download ${name}`, file: null }
        : { text: `Downloaded ${name}`, file: { uri, name, mimeType } },
    );
  }

  /** The snackbar's "Open": the app Android picks for the file's type. */
  async open(file: SavedFile): Promise<void> {
    try {
      await downloadsNative?.open(file.uri, file.mimeType);
    } catch (error) {
      console.log(`No app opens ${file.mimeType}: ${describeError(error)}`);
      this.show({ text: 'No app on this phone opens this file', file: null });
    }
  }

  /** The snackbar's "Share": the system's share sheet with the file. */
  async share(file: SavedFile): Promise<void> {
    try {
      await downloadsNative?.share(file.uri, file.mimeType, file.name);
    } catch (error) {
      console.log(`Sharing failed: ${describeError(error)}`);
    }
  }

  private notify(
    key: number,
    title: string,
    text: string,
    progress: number | null,
    uri: string | null,
    mimeType: string | null,
  ): void {
    if (downloadsNative === null) return;
    detach(downloadsNative.notify(NOTIFICATION_BASE + key, title, text, progress, uri, mimeType));
  }
}
