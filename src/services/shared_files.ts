// Files other apps share into Velko wait here, copied into the app's cache, for the next file
// input of the instance's pages. They live as long as the process: discarding them, leaving the
// instance or a new share ends them sooner.
import type {
  SharedFileCopy,
  SharedFilesNativeModule,
  TakenShare,
} from '../../modules/shared-files/native';
import { SHARE_STALL_MS } from '../../modules/shared-files/limits';
import { AppState } from 'react-native';

import { sanitizeFileName } from '../downloads/file_name';
import { describeError, detach } from '../startup/last_resort';

/** A shared file ready in the cache, under the name the page sees. */
export interface SharedFile {
  uri: string;
  name: string;
}

/** What waits, and the share (`id`) whose folder goes when they are discarded. */
export type SharedFilesState =
  | { kind: 'none' }
  | { kind: 'copying'; id: string; count: number }
  | { kind: 'ready'; id: string; files: SharedFile[] };

const NONE: SharedFilesState = { kind: 'none' };

/**
 * The longest a file chooser waits for a share's copy under way: the module's own deadline for a
 * silent provider. A copy still making progress after it goes on; the chooser goes on without it.
 */
export const CHOOSER_WAIT_MS = SHARE_STALL_MS;

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export class SharedFilesService {
  state: SharedFilesState = NONE;
  /** A share's outcome the user should hear of (the screen shows it once, then `dismiss`). */
  notice: string | null = null;
  private readonly listeners = new Set<() => void>();
  /** Shares are taken one after the other; a chooser waits for a copy under way. */
  private work: Promise<void> = Promise.resolve();
  private subscriptions: { remove(): void }[] = [];

  constructor(private readonly native: SharedFilesNativeModule | null) {}

  /** Takes the share the app was started with, and every later one. */
  start(): void {
    if (this.native === null || this.subscriptions.length > 0) return;
    this.subscriptions = [
      // A new share takes the place of the one copied: that copy ends now, not after it.
      this.native.addListener('onShare', () => {
        this.discardCopying();
        this.takeNext();
      }),
      // The launch intent is read from the current activity, which JS may start before; the
      // module hands each share out once, so asking again is harmless.
      AppState.addEventListener('change', (state) => {
        if (state === 'active') this.takeNext();
      }),
    ];
    this.takeNext();
  }

  /** Calls `listener` after every change of `state` or `notice`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dismiss(): void {
    this.set({ notice: null });
  }

  /**
   * The files waiting for a file chooser, not taken (after the copy under way, or
   * CHOOSER_WAIT_MS); null when none wait.
   */
  async waiting(): Promise<SharedFile[] | null> {
    await this.copied();
    return this.state.kind === 'ready' ? [...this.state.files] : null;
  }

  /**
   * The files for a file chooser, taken out of the waiting ones: all of them for an input that
   * takes several, else the first. Null when none wait: the camera answers instead.
   */
  async take(multiple: boolean): Promise<string[] | null> {
    await this.copied();
    if (this.state.kind !== 'ready') return null;
    const { id, files } = this.state;
    const given = multiple ? files : files.slice(0, 1);
    const rest = files.slice(given.length);
    // Taken files stay on disk (the page reads them when it uploads): with nothing left
    // waiting, no discard deletes their folder.
    this.set({ state: rest.length > 0 ? { kind: 'ready', id, files: rest } : NONE });
    return given.map((file) => file.uri);
  }

  /**
   * The user discarded them, or left the instance: the waiting files go, and a copy under way
   * ends at once, whatever its sender's provider does.
   */
  async clear(): Promise<void> {
    const copying = this.discardCopying();
    if (copying !== null) {
      await copying;
      return;
    }
    const run = this.work.then(() => this.discardWaiting());
    this.work = run.catch(() => undefined);
    await run;
  }

  /** Until the copy under way (if any) is done, or CHOOSER_WAIT_MS at most. */
  private async copied(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CHOOSER_WAIT_MS);
    });
    try {
      await Promise.race([this.work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the copy under way, if any: its result is dropped when it comes. */
  private discardCopying(): Promise<void> | null {
    if (this.state.kind !== 'copying') return null;
    const { id } = this.state;
    this.set({ state: NONE });
    const drop = this.native!.dropShare(id);
    detach(drop);
    return drop;
  }

  private takeNext(): void {
    const run = this.work.then(() => this.takeShare());
    this.work = run.catch((error: unknown) =>
      console.log(`A share could not be taken: ${describeError(error)}`),
    );
    detach(this.work);
  }

  private async takeShare(): Promise<void> {
    const native = this.native!;
    let share: TakenShare | null;
    try {
      share = await native.takeShare();
    } catch (error) {
      this.set({ notice: 'The shared files could not be read' });
      throw error;
    }
    if (share === null) return;
    if (share.files.length === 0) {
      this.set({ notice: 'Only files can be attached' });
      return;
    }
    // A new share takes the place of the files still waiting.
    await this.discardWaiting();
    this.set({ state: { kind: 'copying', id: share.id, count: share.files.length } });
    const fileNames = names(share);
    let copies: SharedFileCopy[];
    try {
      copies = await native.copyShare(share.id, fileNames);
    } catch (error) {
      if (!this.isCopying(share.id)) return;
      this.set({ state: NONE, notice: 'The shared files could not be copied' });
      detach(native.dropShare(share.id));
      throw error;
    }
    // Discarded meanwhile (or replaced by a newer share): what came back is not wanted.
    if (!this.isCopying(share.id)) return;
    this.settle(share, fileNames, copies);
  }

  private isCopying(id: string): boolean {
    return this.state.kind === 'copying' && this.state.id === id;
  }

  private settle(share: TakenShare, fileNames: string[], copies: SharedFileCopy[]): void {
    const files: SharedFile[] = [];
    let unreadable = 0;
    let ended: 'noSpace' | 'stalled' | 'discarded' | null = null;
    for (const [index, copy] of copies.entries()) {
      if ('uri' in copy) {
        files.push({ uri: copy.uri, name: fileNames[index]! });
      } else if (copy.error === 'unreadable') {
        unreadable += 1;
      } else {
        ended = copy.error;
      }
    }
    if (ended !== null) {
      this.set({ state: NONE, notice: ENDED_NOTICES[ended] });
      return;
    }
    const notices = [
      share.cut > 0
        ? `Only the first ${share.files.length} of ${share.files.length + share.cut} shared files were kept`
        : null,
      unreadable > 0
        ? `${plural(unreadable, 'shared file', 'shared files')} could not be read`
        : null,
    ].filter((notice) => notice !== null);
    this.set({
      state: files.length > 0 ? { kind: 'ready', id: share.id, files } : NONE,
      notice: notices.length > 0 ? notices.join('. ') : null,
    });
  }

  private async discardWaiting(): Promise<void> {
    if (this.state.kind === 'none') return;
    const { id } = this.state;
    this.set({ state: NONE });
    await this.native?.dropShare(id);
  }

  private set(change: { state?: SharedFilesState; notice?: string | null }): void {
    if (change.state !== undefined) this.state = change.state;
    if (change.notice !== undefined) this.notice = change.notice;
    this.listeners.forEach((listener) => listener());
  }
}

const ENDED_NOTICES: Record<'noSpace' | 'stalled' | 'discarded', string | null> = {
  noSpace: 'Not enough free space for the shared files',
  stalled: 'The app that shared the files stopped sending them: none were kept',
  // The user's own doing: nothing to tell.
  discarded: null,
};

/**
 * "2 files ready: tap Attach in Odoo" over the page (before an instance is open, the step
 * before that too), or while they are copied, "Getting 2 files ready…".
 */
export function sharedFilesText(state: SharedFilesState, instanceOpen = true): string | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'copying':
      return `Getting ${plural(state.count, 'file', 'files')} ready…`;
    case 'ready': {
      const files = plural(state.files.length, 'file', 'files');
      return instanceOpen
        ? `${files} ready: tap Attach in Odoo`
        : `${files} ready: open an instance, then tap Attach in Odoo`;
    }
  }
}

/** Each file under its own name, made safe as downloads' names are. */
function names(share: TakenShare): string[] {
  return share.files.map((file) => sanitizeFileName(file.name, file.type));
}
