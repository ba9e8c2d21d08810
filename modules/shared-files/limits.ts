// What SharedFilesModule.kt holds a share to, for JS to say and to wait by.

/** SharedFilesModule.MAX_FILES: the files of a share kept, the first ones; the rest are cut. */
export const MAX_SHARED_FILES = 100;
/**
 * SharedFilesModule.STALL_MS: a sender's provider silent this long (no answer to a query, no
 * 64 KiB read) is given up on, and its share ends as "stalled".
 */
export const SHARE_STALL_MS = 30_000;
