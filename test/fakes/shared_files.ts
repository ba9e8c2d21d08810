// Stands in for our SharedFiles native module (modules/shared-files/android/.../
// SharedFilesModule.kt) and the Android around it: the sending apps' content providers, the
// activity's launch intent, the intents onNewIntent hands over, and the copies in the cache,
// named by SharedFilesProvider's URIs.
import type {
  SharedFileCopy,
  SharedFilesNativeModule,
  TakenShare,
} from '../../modules/shared-files/native';
import { OWN_PACKAGE } from './webview_tools';

/** A file another app's provider serves. */
export interface ProvidedFile {
  bytes: Uint8Array;
  /** OpenableColumns.DISPLAY_NAME; null when the provider leaves it out. */
  name?: string | null;
  type?: string | null;
  /** OpenableColumns.SIZE as the provider tells it (it may lie, or tell none). */
  size?: number | null;
  /** False when the sender gave no grant: query and openInputStream throw SecurityException. */
  granted?: boolean;
}

/** An intent as Android delivers it. */
export interface ShareIntent {
  action: 'android.intent.action.SEND' | 'android.intent.action.SEND_MULTIPLE' | string;
  /** EXTRA_STREAM: one URI for SEND (the first is read), a list for SEND_MULTIPLE. */
  streams?: string[];
  /** The ClipData's URIs. */
  clip?: string[];
  text?: boolean;
  /** FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY. */
  fromHistory?: boolean;
}

/** The task MainActivity runs in (Activity.getTaskId). */
let taskId = 1;
// The module's SharedPreferences: kept across processes.
let launchTaken: string | null = null;

export const SEND = 'android.intent.action.SEND';
export const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
// Providers of the app itself (expo-image-picker's, expo-file-system's): resolveContentProvider
// names OWN_PACKAGE for them.
const OWN_AUTHORITIES = [
  `${OWN_PACKAGE}.ImagePickerFileProvider`,
  `${OWN_PACKAGE}.FileSystemFileProvider`,
  `${OWN_PACKAGE}.SharedFilesProvider`,
];
// SharedFilesModule.RESERVED_BYTES.
const RESERVED_BYTES = 64 * 1024 * 1024;
const ROOMY = 64 * 1024 ** 3;

const provided = new Map<string, ProvidedFile>();
const copies = new Map<string, Uint8Array>();
const shares = new Map<string, { uris: (string | null)[]; sizes: (number | null)[] }>();
const seen = new Set<ShareIntent>();
const listeners = new Set<() => void>();
let launch: ShareIntent | null = null;
// appContext.currentActivity: null until ReactHost has the activity (JS can start before).
let activity = true;
let arrived: ShareIntent | null = null;
let lastId = 0;
let usable = ROOMY;
const calls: string[] = [];

function isShare(intent: ShareIntent): boolean {
  return intent.action === SEND || intent.action === SEND_MULTIPLE;
}

// SharedFilesModule.streams: SEND's one EXTRA_STREAM or SEND_MULTIPLE's list, else the clip's.
function streams(intent: ShareIntent): string[] {
  const extra =
    intent.action === SEND ? (intent.streams ?? []).slice(0, 1) : (intent.streams ?? []);
  return extra.length > 0 ? extra : (intent.clip ?? []);
}

// SharedFilesModule.othersContent: content: only, and no provider of the app's own, whatever
// user prefix its authority carries.
function othersContent(uri: string): boolean {
  const match = /^content:\/\/([^/?#]*)/.exec(uri);
  if (match === null) return false;
  const authority = match[1]!.slice(match[1]!.lastIndexOf('@') + 1);
  return !OWN_AUTHORITIES.includes(authority);
}

/**
 * FileProvider.getUriForFile for a file under the cache's shared/ folder (the provider's
 * "shared" root): each segment of the path below it encoded as Uri.encode does (it leaves
 * what encodeURIComponent leaves).
 */
export function sharedFileUri(pathInFolder: string): string {
  const path = pathInFolder.split('/').map(encodeURIComponent).join('/');
  return `content://${OWN_PACKAGE}.SharedFilesProvider/shared/${path}`;
}

function dropFolder(id: string): void {
  const prefix = sharedFileUri(`${id}/`);
  for (const uri of [...copies.keys()]) if (uri.startsWith(prefix)) copies.delete(uri);
}

function isPlainName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\u0000') &&
    Buffer.byteLength(name) <= 255
  );
}

export const sharedFilesNative: SharedFilesNativeModule = {
  addListener(eventName, listener) {
    if (eventName !== 'onShare') throw new Error(`No event ${eventName}`);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  async takeShare(): Promise<TakenShare | null> {
    calls.push('takeShare');
    // launchShare: a share not seen, not from the recent apps, not the one taken in this task
    // by an earlier process.
    let fromLaunch: ShareIntent | null = null;
    if (
      activity &&
      launch !== null &&
      isShare(launch) &&
      !seen.has(launch) &&
      !launch.fromHistory
    ) {
      const key = `${taskId} ${launch.action} ${streams(launch).join(' ')}`;
      seen.add(launch);
      if (launchTaken !== key) {
        launchTaken = key;
        fromLaunch = launch;
      }
    }
    const intent = arrived ?? fromLaunch;
    arrived = null;
    if (intent === null) return null;
    const uris = streams(intent).map((uri) => (othersContent(uri) ? uri : null));
    // describe: a provider without a grant refuses the query; getType needs none.
    const files = uris.map((uri) => {
      const file = uri === null ? undefined : provided.get(uri);
      const told = file !== undefined && file.granted !== false;
      return {
        readable: uri !== null,
        name: told ? (file.name ?? null) : null,
        size: told ? (file.size === undefined ? file.bytes.length : file.size) : null,
        type: uri === null ? null : (file?.type ?? null),
      };
    });
    const id = `share-${++lastId}`;
    shares.set(id, { uris, sizes: files.map((file) => file.size) });
    return { id, files, text: intent.text === true };
  },
  async copyShare(id, names): Promise<SharedFileCopy[]> {
    calls.push(`copyShare ${id} ${JSON.stringify(names)}`);
    const share = shares.get(id);
    shares.delete(id);
    if (share === undefined) throw new Error(`No share ${id}`);
    if (names.length !== share.uris.length) throw new Error('names for other files');
    for (const name of names) if (!isPlainName(name)) throw new Error(`Not a file name: ${name}`);
    let budget = usable - RESERVED_BYTES;
    const noSpace = share.uris.map(() => ({ error: 'noSpace' as const }));
    if (share.sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0) > budget) {
      dropFolder(id);
      return noSpace;
    }
    const results: SharedFileCopy[] = [];
    for (const [index, uri] of share.uris.entries()) {
      const file = uri === null ? undefined : provided.get(uri);
      // FileNotFoundException for a URI no provider serves, SecurityException without a grant.
      if (file === undefined || file.granted === false) {
        results.push({ error: 'unreadable' });
        continue;
      }
      // Counted as read: a provider that told a smaller size still runs out of room.
      if (file.bytes.length > budget) {
        dropFolder(id);
        return noSpace;
      }
      budget -= file.bytes.length;
      const target = sharedFileUri(`${id}/${index}/${names[index]}`);
      copies.set(target, Uint8Array.from(file.bytes));
      results.push({ uri: target });
    }
    return results;
  },
  async dropShare(id) {
    calls.push(`dropShare ${id}`);
    if (!/^share-[0-9]+$/.test(id)) throw new Error(`Not a share: ${id}`);
    shares.delete(id);
    dropFolder(id);
  },
};

export const sharedFilesFake = {
  reset(): void {
    provided.clear();
    copies.clear();
    shares.clear();
    seen.clear();
    calls.length = 0;
    launch = null;
    activity = true;
    arrived = null;
    taskId = 1;
    launchTaken = null;
    usable = ROOMY;
  },
  /** Another app's provider serves `uri`. */
  provide(uri: string, file: ProvidedFile): void {
    provided.set(uri, file);
  },
  /** The intent MainActivity was started with; `activityLater`: JS starts before it is known. */
  launchWith(intent: ShareIntent, { activityLater = false } = {}): void {
    launch = intent;
    activity = !activityLater;
  },
  /**
   * The process died and a new one starts; `sameTask`: Android starts the kept activity again
   * with the intent it had (ActivityTaskSupervisor.realStartActivityLocked), else a new task.
   */
  newProcess({ sameTask }: { sameTask: boolean }): void {
    seen.clear();
    shares.clear();
    copies.clear();
    arrived = null;
    if (!sameTask) taskId += 1;
  },
  /** ReactHost has the activity now (onHostResume). */
  activityResumed(): void {
    activity = true;
  },
  /** A share while the app runs: MainActivity (singleTask) gets it in onNewIntent. */
  share(intent: ShareIntent): void {
    if (!isShare(intent)) return;
    seen.add(intent);
    arrived = intent;
    for (const listener of [...listeners]) listener();
  },
  /** File.getUsableSpace of the cache's partition. */
  setUsableSpace(bytes: number): void {
    usable = bytes;
  },
  /** The copies in the cache, by file: URI. */
  copies(): Map<string, Uint8Array> {
    return new Map(copies);
  },
  calls(): string[] {
    return [...calls];
  },
  /** The JS runtime that listened is gone (tests that start services of their own). */
  dropListeners(): void {
    listeners.clear();
  },
};
