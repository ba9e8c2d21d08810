// Stands in for our SharedFiles native module (modules/shared-files/android/.../
// SharedFilesModule.kt) and the Android around it: the sending apps' content providers, the
// activity's launch intent, the intents onNewIntent hands over, and the copies in the cache,
// named by SharedFilesProvider's URIs.
import type {
  SharedFileCopy,
  SharedFilesNativeModule,
  TakenShare,
} from '../../modules/shared-files/native';
import { MAX_SHARED_FILES, SHARE_STALL_MS } from '../../modules/shared-files/limits';
import { OWN_PACKAGE } from './webview_tools';

/** A file a provider serves. */
export interface ProvidedFile {
  bytes: Uint8Array;
  /** OpenableColumns.DISPLAY_NAME; null when the provider leaves it out. */
  name?: string | null;
  type?: string | null;
  /** OpenableColumns.SIZE as the provider tells it (it may lie, or tell none). */
  size?: number | null;
  /**
   * The package whose provider serves it (by the URI's authority): another app's unless said.
   * The app's own package declares only OWN_AUTHORITIES.
   */
  by?: string;
  /** Its provider lets anyone read (exported, no permission): no grant is needed. */
  open?: boolean;
  /** Its stream fails (an IOException) after this many bytes. */
  failAfter?: number;
  /** The provider's query never answers (a binder call stuck in the sender's process). */
  queryStalls?: boolean;
  /** Its stream gives this many bytes, then its next read returns only on releaseStalls. */
  stallAfter?: number;
}

/** An item of EXTRA_STREAM that is a Parcelable but no Uri (a sender's own class, a Bundle). */
export interface NotAUri {
  parcelable: string;
}

/** An intent as the sender built it; Android delivers it as `delivered` says. */
export interface ShareIntent {
  action: 'android.intent.action.SEND' | 'android.intent.action.SEND_MULTIPLE' | string;
  /** EXTRA_STREAM: one item for SEND (the first is read), a list for SEND_MULTIPLE. */
  streams?: (string | NotAUri)[];
  /** EXTRA_STREAM's parcel can't be read in our process (BadParcelableException). */
  badParcel?: boolean;
  /**
   * The ClipData's URIs as the sender set them; without one, Instrumentation's
   * migrateExtraStreamToClipData makes it from EXTRA_STREAM in the sender's process.
   */
  clip?: string[];
  /** FLAG_GRANT_READ_URI_PERMISSION as the sender set it (migrating streams adds it). */
  grant?: boolean;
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
// Every provider the app's merged manifest declares: the libraries' in node_modules
// (expo-image-picker, expo-file-system, react-native-webview, @react-native-firebase/app, ours)
// and the AARs' (androidx.startup's InitializationProvider, firebase-common's
// FirebaseInitProvider). resolveContentProvider names OWN_PACKAGE for each.
export const OWN_AUTHORITIES = [
  `${OWN_PACKAGE}.ImagePickerFileProvider`,
  `${OWN_PACKAGE}.FileSystemFileProvider`,
  `${OWN_PACKAGE}.SharedFilesProvider`,
  `${OWN_PACKAGE}.fileprovider`,
  `${OWN_PACKAGE}.reactnativefirebaseappinitprovider`,
  `${OWN_PACKAGE}.androidx-startup`,
  `${OWN_PACKAGE}.firebaseinitprovider`,
];
const SENDER = 'com.example.sender';
// SharedFilesModule.RESERVED_BYTES, WATCH_MS, and copyFile's buffer.
const RESERVED_BYTES = 64 * 1024 * 1024;
const WATCH_MS = 100;
const READ_BYTES = 64 * 1024;
const ROOMY = 64 * 1024 ** 3;

const provided = new Map<string, ProvidedFile>();
// The providers installed, by authority exactly as declared (PackageManager and the activity
// manager look authorities up in hash maps: case and all), and the package of each.
const providers = new Map<string, string>();
// The URIs our activity was granted with the intents it got (UriGrantsManager).
const grants = new Set<string>();
const copies = new Map<string, Uint8Array>();
/** SharedFilesModule.Watch: a share's provider calls, ended by a discard or a stall. */
interface Watch {
  ended: Ended | null;
  at: number;
}
class Ended extends Error {
  constructor(readonly error: 'stalled' | 'discarded') {
    super(error);
  }
}
class NoSpace extends Error {}
const shares = new Map<
  string,
  { uris: (string | null)[]; sizes: (number | null)[]; watch: Watch }
>();
const copying = new Set<string>();
const seen = new Set<ShareIntent>();
const listeners = new Set<() => void>();
let launch: ShareIntent | null = null;
// appContext.currentActivity: null until ReactHost has the activity (JS can start before).
let activity = true;
let arrived: ShareIntent | null = null;
let lastId = 0;
let usable = ROOMY;
const calls: string[] = [];

function newWatch(): Watch {
  return { ended: null, at: Date.now() };
}

// Watch.progress: a call that returns after its share ended goes no further.
function progress(watch: Watch): void {
  if (watch.ended !== null) throw watch.ended;
  watch.at = Date.now();
}

// A call into the sender's process that returns only if the test lets it (releaseStalls).
const stalls = new Set<() => void>();
const stuck = (): Promise<void> =>
  new Promise<void>((resolve) => {
    stalls.add(resolve);
  });

/**
 * SharedFilesModule.watched: `body` runs on a thread of its own; the call's thread looks every
 * WATCH_MS and gives up once the watch is ended or quiet for SHARE_STALL_MS (`body` runs on,
 * abandoned).
 */
function watched<T>(watch: Watch, body: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setInterval(() => {
      if (watch.ended === null && Date.now() - watch.at > SHARE_STALL_MS) {
        watch.ended = new Ended('stalled');
      }
      if (watch.ended !== null) {
        clearInterval(timer);
        reject(watch.ended);
      }
    }, WATCH_MS);
    body().then(
      (value) => {
        clearInterval(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearInterval(timer);
        reject(error);
      },
    );
  });
}

function isShare(intent: ShareIntent): boolean {
  return intent.action === SEND || intent.action === SEND_MULTIPLE;
}

const isUri = (item: string | NotAUri): item is string => typeof item === 'string';

// Intent.migrateExtraStreamToClipData, in the sender's process (Instrumentation.
// execStartActivity): with no clip of its own, SEND's stream or SEND_MULTIPLE's streams become
// the clip, and FLAG_GRANT_READ_URI_PERMISSION is added; a list that is not all Uris
// (ClassCastException) is left alone.
function clipOf(intent: ShareIntent): { clip: string[]; grant: boolean } {
  const items = intent.streams ?? [];
  if (intent.clip !== undefined || items.length === 0) {
    return { clip: intent.clip ?? [], grant: intent.grant === true };
  }
  const migrated = intent.action === SEND ? items.slice(0, 1) : items;
  if (!migrated.every(isUri)) return { clip: [], grant: intent.grant === true };
  return { clip: migrated, grant: true };
}

// SharedFilesModule.streams: SEND's one EXTRA_STREAM (a Uri, else none) or SEND_MULTIPLE's list
// (its Uris), else the clip's. An extra that can't be read counts as none.
function streams(intent: ShareIntent): string[] {
  const items = intent.badParcel === true ? [] : (intent.streams ?? []);
  const extra = (intent.action === SEND ? items.slice(0, 1) : items).filter(isUri);
  return extra.length > 0 ? extra : clipOf(intent).clip;
}

// UriGrantsManagerService.checkGrantUriPermissionFromIntent: the intent's data and its clip's
// URIs are granted when it carries FLAG_GRANT_READ_URI_PERMISSION, nothing else.
function grantFrom(intent: ShareIntent): void {
  const { clip, grant } = clipOf(intent);
  if (grant) for (const uri of clip) grants.add(uri);
}

// The authority after any "<user>@" (ContentProvider.getAuthorityWithoutUserId), as Uri's
// getAuthority gives it: case and port kept.
function authorityOf(uri: string): string | null {
  const match = /^content:\/\/([^/?#]*)/.exec(uri);
  if (match === null) return null;
  return match[1]!.slice(match[1]!.lastIndexOf('@') + 1);
}

// SharedFilesModule.othersContent: content: only, and no provider of the app's own package
// (resolveContentProvider by the exact authority; none known counts as another app's).
function othersContent(uri: string): boolean {
  const authority = authorityOf(uri);
  return authority !== null && providers.get(authority) !== OWN_PACKAGE;
}

// ContentResolver.query / openInputStream: the provider by its exact authority, else
// FileNotFoundException ("No content provider"); without a grant or an open provider,
// SecurityException.
function reachable(uri: string): ProvidedFile | null {
  const authority = authorityOf(uri);
  const file = provided.get(uri);
  if (authority === null || file === undefined || !providers.has(authority)) return null;
  return file.open === true || grants.has(uri) ? file : null;
}

// What Java's String.getBytes(UTF_8) writes: an unpaired surrogate becomes '?'.
function javaUtf8(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '?',
  );
}

/**
 * FileProvider.getUriForFile for a file under the cache's shared/ folder (the provider's
 * "shared" root): each segment of the path below it encoded as Uri.encode does (it leaves
 * what encodeURIComponent leaves; its String.getBytes(UTF_8) writes an unpaired surrogate as
 * '?', where encodeURIComponent would throw).
 */
export function sharedFileUri(pathInFolder: string): string {
  const path = pathInFolder
    .split('/')
    .map((segment) => encodeURIComponent(javaUtf8(segment)))
    .join('/');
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
    Buffer.byteLength(javaUtf8(name)) <= 255
  );
}

// SharedFilesModule.copyAll: the sizes told against the budget first, then each file read
// READ_BYTES at a time, every byte counted against what is left.
async function copyAll(
  id: string,
  share: { uris: (string | null)[]; sizes: (number | null)[]; watch: Watch },
  names: string[],
): Promise<SharedFileCopy[]> {
  let budget = usable - RESERVED_BYTES;
  const noSpace = share.uris.map(() => ({ error: 'noSpace' as const }));
  if (share.sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0) > budget) {
    dropFolder(id);
    return noSpace;
  }
  const results: SharedFileCopy[] = [];
  for (const [index, uri] of share.uris.entries()) {
    progress(share.watch);
    if (uri === null) {
      results.push({ error: 'unreadable' });
      continue;
    }
    const target = sharedFileUri(`${id}/${index}/${names[index]}`);
    try {
      budget -= await copyFile(uri, target, budget, share.watch);
      results.push({ uri: target });
    } catch (error) {
      if (error instanceof Ended) throw error;
      if (error instanceof NoSpace) {
        dropFolder(id);
        return noSpace;
      }
      copies.delete(target);
      results.push({ error: 'unreadable' });
    }
  }
  progress(share.watch);
  return results;
}

// SharedFilesModule.copyFile: the file exists from the first write on, as on disk.
async function copyFile(
  uri: string,
  target: string,
  budget: number,
  watch: Watch,
): Promise<number> {
  const file = reachable(uri);
  if (file === null) throw new Error(`No stream for ${uri}`);
  copies.set(target, new Uint8Array(0));
  let total = 0;
  let stalled = false;
  for (;;) {
    if (!stalled && file.stallAfter !== undefined && total >= file.stallAfter) {
      stalled = true;
      await stuck();
    }
    if (file.failAfter !== undefined && total >= file.failAfter) {
      throw new Error('The sender closed the stream');
    }
    // A read is a call into the sender's process: its answer comes later.
    await Promise.resolve();
    const read = file.bytes.subarray(total, total + READ_BYTES);
    progress(watch);
    if (read.length === 0) break;
    total += read.length;
    if (total > budget) throw new NoSpace();
    const held = copies.get(target) ?? new Uint8Array(0);
    const grown = new Uint8Array(held.length + read.length);
    grown.set(held);
    grown.set(read, held.length);
    copies.set(target, grown);
  }
  return total;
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
    grantFrom(intent);
    const all = streams(intent);
    const uris = all.slice(0, MAX_SHARED_FILES).map((uri) => (othersContent(uri) ? uri : null));
    // describe: a provider without a grant refuses the query; getType needs none.
    const watch = newWatch();
    // describe: a provider that can't be reached or refuses answers nothing; getType needs no
    // grant; a negative size is none.
    const files = await watched(watch, async () => {
      const described = [];
      for (const uri of uris) {
        const file = uri === null ? null : reachable(uri);
        if (file?.queryStalls === true) await stuck();
        const size = file === null ? null : file.size === undefined ? file.bytes.length : file.size;
        const served = uri === null ? undefined : provided.get(uri);
        described.push({
          readable: uri !== null,
          name: file?.name ?? null,
          size: size !== null && size >= 0 ? size : null,
          type:
            uri !== null && providers.has(authorityOf(uri) ?? '') ? (served?.type ?? null) : null,
        });
        progress(watch);
      }
      return described;
    });
    const id = `share-${++lastId}`;
    shares.set(id, { uris, sizes: files.map((file) => file.size), watch: newWatch() });
    return { id, files, cut: all.length - uris.length, text: intent.text === true };
  },
  async copyShare(id, names): Promise<SharedFileCopy[]> {
    calls.push(`copyShare ${id} ${JSON.stringify(names)}`);
    // SharedFilesModule.copy: once; the share is forgotten when it ends, however it ends.
    const share = shares.get(id);
    if (share === undefined) throw new Error(`No share ${id}`);
    if (copying.has(id)) throw new Error(`Share ${id} is copied already`);
    copying.add(id);
    try {
      if (names.length !== share.uris.length) throw new Error('names for other files');
      for (const name of names) if (!isPlainName(name)) throw new Error(`Not a file name: ${name}`);
      // SharedFilesModule.copyWatched: the quiet time counts from the copy's start.
      progress(share.watch);
      return await watched(share.watch, async () => {
        try {
          return await copyAll(id, share, names);
        } catch (error) {
          if (error instanceof Ended) dropFolder(id);
          throw error;
        }
      });
    } catch (error) {
      if (!(error instanceof Ended)) throw error;
      dropFolder(id);
      return share.uris.map(() => ({ error: error.error }));
    } finally {
      shares.delete(id);
    }
  },
  async dropShare(id) {
    calls.push(`dropShare ${id}`);
    if (!/^share-[0-9]+$/.test(id)) throw new Error(`Not a share: ${id}`);
    const share = shares.get(id);
    shares.delete(id);
    if (share !== undefined) share.watch.ended ??= new Ended('discarded');
    dropFolder(id);
  },
};

export const sharedFilesFake = {
  reset(): void {
    provided.clear();
    grants.clear();
    providers.clear();
    for (const authority of OWN_AUTHORITIES) providers.set(authority, OWN_PACKAGE);
    copies.clear();
    shares.clear();
    copying.clear();
    stalls.clear();
    seen.clear();
    calls.length = 0;
    launch = null;
    activity = true;
    arrived = null;
    taskId = 1;
    launchTaken = null;
    usable = ROOMY;
  },
  /**
   * A provider serves `uri`: another app's (installed under the URI's exact authority), or with
   * `by: OWN_PACKAGE` one the app declares, which must then be among OWN_AUTHORITIES.
   */
  provide(uri: string, file: ProvidedFile): void {
    const authority = authorityOf(uri);
    const by = file.by ?? SENDER;
    if (authority !== null) {
      const owner = providers.get(authority);
      if (by === OWN_PACKAGE && owner !== OWN_PACKAGE) {
        throw new Error(`The app declares no provider ${authority}`);
      }
      if (owner !== undefined && owner !== by) {
        throw new Error(`${authority} is ${owner}'s provider`);
      }
      providers.set(authority, by);
    }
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
    copying.clear();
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
  /** The providers' calls stuck so far answer after all (late, as a slow network does). */
  releaseStalls(): void {
    const waiting = [...stalls];
    stalls.clear();
    for (const release of waiting) release();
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
