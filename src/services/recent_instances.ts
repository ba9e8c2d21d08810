import { describeError } from '../startup/last_resort';
import {
  formatRecentInstances,
  insertRecent,
  parseRecentInstances,
  withoutRecent,
} from '../models/recent_instances';
import type { KVStorageService } from './kv_storage';

/**
 * The instances opened lately, most recent first, kept in the store. A convenience only: its
 * failures are logged and never reach the caller, so they cannot stop an instance from opening.
 */
export class RecentInstancesService {
  // Each change reads, edits and writes the list; one at a time, so that none is lost.
  private queue: Promise<unknown> = Promise.resolve();
  private unreadableLogged = false;
  private readonly listeners = new Set<(list: string[]) => void>();

  constructor(readonly storage: KVStorageService) {}

  /** Calls `listener` with the list after every change saved, in the order they were made. */
  subscribe(listener: (list: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(): Promise<string[]> {
    return this._serially(async () => (await this._read()).list);
  }

  /** `name` has just been opened: it goes first. */
  remember(name: string): Promise<void> {
    return this._update((list) => insertRecent(list, name, 0));
  }

  forget(name: string): Promise<void> {
    return this._update((list) => withoutRecent(list, name));
  }

  /** Undoes `forget`: `name` goes back to the place it had. */
  restore(name: string, index: number): Promise<void> {
    return this._update((list) => insertRecent(list, name, index));
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private _update(edit: (list: string[]) => string[]): Promise<void> {
    return this._serially(async () => {
      const { list, text } = await this._read();
      const next = edit(list);
      const edited = formatRecentInstances(next);
      if (edited === text) {
        return; // the usual start-up, with the same instance first again: no keystore write
      }
      try {
        await this.storage.set('RECENT_INSTANCES', edited);
        this.unreadableLogged = false;
      } catch (error) {
        console.log(`Saving the recent instances failed: ${describeError(error)}`);
        return;
      }
      this.listeners.forEach((listener) => listener(next));
    });
  }

  // What can't be read is no list; it is said once, and the next save replaces it.
  private async _read(): Promise<{ list: string[]; text: string | null }> {
    let text: string | null = null;
    let list: string[] | null;
    let problem: string;
    try {
      text = await this.storage.get('RECENT_INSTANCES');
      if (text === null) {
        return { list: [], text };
      }
      list = parseRecentInstances(text);
      problem = 'not a list of names';
    } catch (error) {
      list = null;
      problem = describeError(error);
    }
    if (list === null) {
      if (!this.unreadableLogged) {
        this.unreadableLogged = true;
        console.log(`The recent instances could not be read: ${problem}`);
      }
      return { list: [], text };
    }
    return { list, text };
  }
}
