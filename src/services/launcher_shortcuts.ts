// The shortcuts a long press on the app's icon shows: the recent instances, kept in step with
// their list, and the taps on them, handed to the screen shown. A tap is a name that any app
// could have sent: only a name of the recent list opens anything.
import type { LauncherShortcutsNativeModule } from '../../modules/launcher-shortcuts/native';
import { AppState } from 'react-native';

import { buildSettings } from '../config/build_settings';
import { describeError, detach } from '../startup/last_resort';
import { launcherShortcuts, tappedInstance } from '../models/launcher_shortcuts';
import type { RecentInstancesService } from './recent_instances';

/** Opens a tapped instance; false when the screen cannot now, and the tap waits for the next. */
export type TapHandler = (name: string) => boolean;

export class LauncherShortcutsService {
  private handler: TapHandler | null = null;
  /** A tap checked already that no screen has taken yet. */
  private waiting: string | null = null;
  // One change of the launcher's list at a time, in the order of the recent list's changes.
  private publishing: Promise<void> = Promise.resolve();
  private taking: Promise<unknown> = Promise.resolve();
  /** The last change did not reach the launcher: tried again when the app is next in front. */
  private behind = false;
  private started = false;

  constructor(
    private readonly native: LauncherShortcutsNativeModule | null,
    private readonly recent: RecentInstancesService,
    private readonly serviceDomain: string = buildSettings.serviceDomain,
  ) {}

  start(): void {
    const native = this.native;
    if (native === null || this.started) return;
    this.started = true;
    this.recent.subscribe((list) => this.publish(list));
    native.addListener('onTap', () => detach(this.deliverTap()));
    AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // Android lifts its rate limit while the app is in front.
      if (this.behind) detach(this.recent.list().then((list) => this.publish(list)));
      // A tap whose event found no listener yet is still held.
      detach(this.deliverTap());
    });
    // The launcher may hold a list from before this version, or from another process's
    // failed change.
    detach(this.recent.list().then((list) => this.publish(list)));
  }

  /**
   * The last tap (one held by Android first, else one waiting for a screen), once; null when
   * there is none or it names no recent instance.
   */
  takeTap(): Promise<string | null> {
    return this.serially(() => this.take());
  }

  /** `handler` takes the taps from now on, one waiting at once, until the call returned. */
  handleTaps(handler: TapHandler): () => void {
    this.handler = handler;
    this.offerWaiting();
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** The screen can take a tap again: the one waiting goes to it. */
  offerWaiting(): void {
    const tap = this.waiting;
    if (tap === null) return;
    this.waiting = null;
    this.offer(tap);
  }

  private deliverTap(): Promise<void> {
    return this.serially(async () => {
      const tap = await this.take();
      if (tap !== null) this.offer(tap);
    });
  }

  // Taps are taken one at a time, so that none taken meanwhile is missed by a later look.
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.taking.then(work);
    this.taking = run.catch(() => undefined);
    return run;
  }

  private async take(): Promise<string | null> {
    let fresh: string | null = null;
    try {
      const name = (await this.native?.takeTap()) ?? null;
      if (name !== null) {
        fresh = tappedInstance(name, await this.recent.list());
        if (fresh === null) console.log('Ignoring a shortcut for no recent instance');
      }
    } catch (error) {
      console.log(`A shortcut's tap could not be read: ${describeError(error)}`);
    }
    // Something refused says nothing of the tap that waits.
    const tap = fresh ?? this.waiting;
    this.waiting = null;
    return tap;
  }

  private offer(tap: string): void {
    if (this.handler?.(tap) !== true) this.waiting = tap;
  }

  private publish(list: readonly string[]): void {
    const native = this.native;
    if (native === null) return;
    const run = this.publishing.then(async () => {
      try {
        const shortcuts = launcherShortcuts(list, native.maxShortcuts(), this.serviceDomain);
        const done = await native.setShortcuts(
          shortcuts.map((shortcut) => shortcut.name),
          shortcuts.map((shortcut) => shortcut.label),
        );
        this.behind = !done;
        if (!done) console.log('Android put the launcher shortcuts off (rate limit)');
      } catch (error) {
        this.behind = true;
        console.log(`The launcher shortcuts could not be set: ${describeError(error)}`);
      }
    });
    this.publishing = run;
    detach(run);
  }
}
