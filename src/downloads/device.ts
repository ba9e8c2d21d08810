// The phone's side of downloads: the native writer and download manager, and the storage
// permission that Android 7-9 need for the public Downloads.
import { Paths } from 'expo-file-system';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  downloadsNative,
  type DownloadBytesEvent,
  type DownloadsNativeModule,
} from '../../modules/webview-tools/downloads_native';
import { numberedFileName } from './file_name';
import type { DownloadTarget, DownloadsDevice, PageBytesEvent } from './types';

// More files of one name than anyone keeps: past this, the download fails rather than loops.
const MAX_NUMBER = 999;

function nativeModule(): DownloadsNativeModule {
  if (downloadsNative === null) throw new Error('this build cannot save downloads');
  return downloadsNative;
}

/** Android 10 and later write through MediaStore and need no permission. */
async function ensureStoragePermission(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) >= 29) return true;
  const { WRITE_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;
  if (await PermissionsAndroid.check(WRITE_EXTERNAL_STORAGE)) return true;
  const answer = await PermissionsAndroid.request(WRITE_EXTERNAL_STORAGE);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

// Downloads the page posts to the native writer, by id: who hears of each.
const hearing = new Map<string, (event: DownloadBytesEvent) => void>();
let listening: { remove(): void } | null = null;

/** Whether the web view can take the page's bytes as ArrayBuffers (an update may change it). */
function bytesSupported(native: DownloadsNativeModule): Promise<boolean> {
  return native.bytesSupported().catch(() => false);
}

function hear(native: DownloadsNativeModule, id: string, told: (event: PageBytesEvent) => void) {
  listening ??= native.addListener('onDownloadBytes', (event) => hearing.get(event.id)?.(event));
  hearing.set(id, (event) =>
    told('error' in event ? { error: event.error } : { written: event.written, done: event.done }),
  );
}

async function create(name: string, mimeType: string): Promise<DownloadTarget> {
  const native = nativeModule();
  const direct = await bytesSupported(native);
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const created = await native.create(numberedFileName(name, n), mimeType);
    if (created === null) continue;
    const [token, given] = created;
    let pageId: string | null = null;
    // Before the file is closed or deleted, so no chunk lands after.
    const stopHearing = async (): Promise<void> => {
      if (pageId === null) return;
      hearing.delete(pageId);
      await native.closeBytes(pageId);
      pageId = null;
    };
    return {
      name: given,
      append: (base64) => native.append(token, base64),
      ...(direct
        ? {
            receiveFromPage: async (id, origin, size, told) => {
              hear(native, id, told);
              pageId = id;
              try {
                await native.openBytes(id, token, origin, size);
              } catch (error) {
                hearing.delete(id);
                pageId = null;
                throw error;
              }
            },
          }
        : {}),
      finish: async () => {
        await stopHearing();
        const [uri, name] = await native.finish(token);
        return { uri, name, mimeType };
      },
      abort: async () => {
        await stopHearing().catch(() => undefined);
        await native.abort(token);
      },
    };
  }
  throw new Error(`${MAX_NUMBER + 1} files named ${name} are in Downloads already`);
}

/**
 * expo-file-system's free space (FileSystemModule.kt: `filesDirectory.freeSpace`) is that of
 * the app's own data partition. Downloads go to shared storage (MediaStore on 10+, the
 * Downloads folder on 7-9), which on most phones is emulated on that same partition; the
 * figure counts blocks kept for the system too, so a write can still fail short of it.
 */
function availableBytes(): number | null {
  try {
    const free = Paths.availableDiskSpace;
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

export const phoneDownloads: DownloadsDevice = {
  ensureStoragePermission,
  create,
  enqueue: ({ url, name, mimeType, userAgent }) =>
    nativeModule().enqueue(url, name, mimeType, userAgent),
  availableBytes,
};
