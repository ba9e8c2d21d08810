import { requireOptionalNativeModule } from 'expo';

/** One file of a share, as the sending app's provider describes it. */
export interface SharedFileInfo {
  /** False for what the app refuses to read: a file: URI, or a provider of the app's own. */
  readable: boolean;
  /** The provider's display name, size in bytes and MIME type; null where it tells none. */
  name: string | null;
  size: number | null;
  type: string | null;
}

/**
 * A share taken from Android: its files in the order sent (the first MAX_SHARED_FILES of limits.ts), how many
 * more it had (`cut`, left out), and whether it carried text.
 */
export interface TakenShare {
  id: string;
  files: SharedFileInfo[];
  cut: number;
  text: boolean;
}

/**
 * One file's copy in the app's cache: its URI (a "content:" URI of the module's own provider,
 * which the web view alone reads), or why there is none. "noSpace", "stalled" (the sender's
 * provider stopped answering) and "discarded" (dropped while it was copied) end the whole
 * share: every file says so and nothing of it is kept.
 */
export type SharedFileCopy =
  { uri: string } | { error: 'unreadable' | 'noSpace' | 'stalled' | 'discarded' };

/** The Kotlin SharedFilesModule in android/: what other apps share into this one. */
export type SharedFilesNativeModule = {
  /** Another share arrived while the app ran: `takeShare` has it. */
  addListener(eventName: 'onShare', listener: () => void): { remove(): void };
  /**
   * The share not taken yet, once: the latest that arrived, else the one the app was started
   * with (never again after that, nor when reopened from the recent apps); null when none.
   * Rejects when the sender's provider does not describe its files within SHARE_STALL_MS (limits.ts).
   */
  takeShare(): Promise<TakenShare | null>;
  /**
   * Copies share `id`'s files into the cache, file i under `names[i]` (a plain file name) in a
   * folder of its own, once. "noSpace" for one means none was kept: every file of the share
   * says so and its folder is gone.
   */
  copyShare(id: string, names: string[]): Promise<SharedFileCopy[]>;
  /**
   * Deletes share `id`'s copies (and forgets it if it was not copied); a copy under way ends at
   * once as "discarded", even one waiting on a provider that never answers.
   */
  dropShare(id: string): Promise<void>;
};

// Null where the module is not built in (another platform, or a build without it).
export const sharedFilesNative =
  requireOptionalNativeModule<SharedFilesNativeModule>('SharedFiles');
