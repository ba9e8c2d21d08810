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

/** A share taken from Android: its files in the order sent, and whether it carried text. */
export interface TakenShare {
  id: string;
  files: SharedFileInfo[];
  text: boolean;
}

/**
 * One file's copy in the app's cache: its URI (a "content:" URI of the module's own provider,
 * which the web view alone reads), or why there is none.
 */
export type SharedFileCopy = { uri: string } | { error: 'unreadable' | 'noSpace' };

/** The Kotlin SharedFilesModule in android/: what other apps share into this one. */
export type SharedFilesNativeModule = {
  /** Another share arrived while the app ran: `takeShare` has it. */
  addListener(eventName: 'onShare', listener: () => void): { remove(): void };
  /**
   * The share not taken yet, once: the latest that arrived, else the one the app was started
   * with (never again after that, nor when reopened from the recent apps); null when none.
   */
  takeShare(): Promise<TakenShare | null>;
  /**
   * Copies share `id`'s files into the cache, file i under `names[i]` (a plain file name) in a
   * folder of its own, once. "noSpace" for one means none was kept: every file of the share
   * says so and its folder is gone.
   */
  copyShare(id: string, names: string[]): Promise<SharedFileCopy[]>;
  /** Deletes share `id`'s copies (and forgets it if it was not copied). */
  dropShare(id: string): Promise<void>;
};

// Null where the module is not built in (another platform, or a build without it).
export const sharedFilesNative =
  requireOptionalNativeModule<SharedFilesNativeModule>('SharedFiles');
