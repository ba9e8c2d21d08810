// Stands in for our LauncherShortcuts native module (modules/launcher-shortcuts/android/...:
// LauncherShortcutsModule.kt, Taps.kt) and the Android around it: ShortcutManagerCompat and the
// system's ShortcutService that keep the dynamic shortcuts, the launcher that starts one, and
// MainActivity's intents, from the launcher or from any other app.

import type { LauncherShortcutsNativeModule } from '../../modules/launcher-shortcuts/native';

// LauncherShortcutsModule's companion.
export const ACTION_OPEN = 'app.velko.action.OPEN_INSTANCE';
export const EXTRA_INSTANCE = 'app.velko.extra.INSTANCE';
// ShortcutService.DEFAULT_MAX_SHORTCUTS_PER_ACTIVITY, what getMaxShortcutCountPerActivity says
// unless the device configures another; tests set what they need.
const DEFAULT_MAX = 15;

/** An intent as MainActivity gets it. `instance` is the extra, of whatever type was put. */
export interface TapIntent {
  action: string;
  instance?: unknown;
  /** FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY. */
  fromHistory?: boolean;
}

/** A dynamic shortcut as ShortcutService keeps it. */
export interface PublishedShortcut {
  id: string;
  shortLabel: string;
  longLabel: string;
  rank: number;
  intent: TapIntent;
}

let published: PublishedShortcut[] = [];
let max = DEFAULT_MAX;
let rateLimited = false;
let failure: Error | null = null;
// Taps.pending: the process's last tap not taken.
let pending: string | null = null;
// The activity exists (a tap then comes to onNewIntent) or not (it is created with the tap).
let activityAlive = true;
// ActivityRecord.intent: what the activity was created with, kept while its task lives.
let activityIntent: TapIntent = { action: 'android.intent.action.MAIN' };
// MainActivity's task (Activity.getTaskId) and TapListener's SharedPreferences, kept across
// processes.
let taskId = 1;
let launchTaken: string | null = null;
const listeners = new Set<() => void>();
const calls: string[] = [];

// Taps.arrive: held, and the module's listener (sendEvent) told.
function arrive(name: string): void {
  pending = name;
  for (const listener of [...listeners]) listener();
}

// TapListener.tappedName: our action only; getStringExtra gives null for an extra that is no
// String (BaseBundle.getString's ClassCastException is caught there).
function tappedName(intent: TapIntent): string | null {
  if (intent.action !== ACTION_OPEN) return null;
  return typeof intent.instance === 'string' ? intent.instance : null;
}

// TapListener.onCreate.
function created(intent: TapIntent): void {
  activityAlive = true;
  activityIntent = intent;
  const name = tappedName(intent);
  if (name === null || intent.fromHistory) return;
  const key = `${taskId} ${name}`;
  if (launchTaken === key) return;
  launchTaken = key;
  arrive(name);
}

// TapListener.onNewIntent.
function newIntent(intent: TapIntent): void {
  const name = tappedName(intent);
  if (name !== null) arrive(name);
}

export const launcherShortcutsNative: LauncherShortcutsNativeModule = {
  addListener(eventName, listener) {
    if (eventName !== 'onTap') throw new Error(`No event ${eventName}`);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  maxShortcuts() {
    return max;
  },
  // LauncherShortcutsModule.publish → ShortcutManagerCompat.setDynamicShortcuts →
  // ShortcutManager.setDynamicShortcuts (ShortcutService).
  async setShortcuts(names, labels) {
    calls.push(`setShortcuts ${JSON.stringify(names)}`);
    if (failure !== null) {
      const error = failure;
      failure = null;
      throw error;
    }
    if (names.length !== labels.length) {
      throw new Error(`${names.length} names for ${labels.length} labels`);
    }
    const shortcuts = names.map((name, rank) => {
      // ShortcutInfoCompat.Builder.setShortLabel/setLongLabel: Preconditions.checkStringNotEmpty.
      if (name === '' || labels[rank] === '') throw new Error('label cannot be empty');
      return {
        id: name.toLowerCase(),
        shortLabel: name,
        longLabel: labels[rank]!,
        rank,
        intent: { action: ACTION_OPEN, instance: name },
      };
    });
    if (new Set(shortcuts.map((shortcut) => shortcut.id)).size !== shortcuts.length) {
      throw new Error('Two shortcuts with one id (not played here)');
    }
    // ShortcutService.setDynamicShortcuts: the count first (ShortcutPackage.
    // enforceShortcutCountsBeforeOperation → enforceMaxActivityShortcuts), then the rate limit
    // (ShortcutPackage.tryApiCall); then every dynamic shortcut is replaced.
    if (shortcuts.length > max) {
      throw new Error('Max number of dynamic shortcuts exceeded');
    }
    if (rateLimited) return false;
    published = shortcuts;
    return true;
  },
  async takeTap() {
    calls.push('takeTap');
    const name = pending;
    pending = null;
    return name;
  },
};

export const launcherShortcutsFake = {
  reset(): void {
    published = [];
    max = DEFAULT_MAX;
    rateLimited = false;
    failure = null;
    pending = null;
    activityAlive = true;
    activityIntent = { action: 'android.intent.action.MAIN' };
    taskId = 1;
    launchTaken = null;
    calls.length = 0;
  },
  /** What the launcher shows on a long press: the dynamic shortcuts by rank. */
  shortcuts(): PublishedShortcut[] {
    return [...published].sort((a, b) => a.rank - b.rank);
  },
  setMax(count: number): void {
    max = count;
  },
  /** ShortcutPackage.tryApiCall says no (the app's calls in the background used up). */
  setRateLimited(limited: boolean): void {
    rateLimited = limited;
  },
  /** The next setShortcuts throws this (a binder or system failure). */
  failNext(error: Error): void {
    failure = error;
  },
  /**
   * The user taps shortcut `id`: LauncherAppsService.startShortcut starts its intent (with
   * FLAG_ACTIVITY_NEW_TASK) as the app; singleTask MainActivity gets it in onNewIntent while it
   * lives, else it is created with it.
   */
  tap(id: string): void {
    const shortcut = published.find((candidate) => candidate.id === id);
    if (shortcut === undefined) throw new Error(`The launcher shows no shortcut ${id}`);
    if (activityAlive) newIntent(shortcut.intent);
    else created(shortcut.intent);
  },
  /** Another app starts MainActivity (it is exported) with an intent of its own. */
  send(intent: TapIntent): void {
    if (activityAlive) newIntent(intent);
    else created(intent);
  },
  /** MainActivity is created with `intent` (a cold start). */
  launchWith(intent: TapIntent): void {
    created(intent);
  },
  /**
   * The process died. `sameTask`: the task lived on, and Android makes its activity again with
   * the intent it was created with (ActivityRecord.intent; no saved state reaches the listener,
   * MainActivity passes null on); else the next start makes a new task.
   */
  newProcess({ sameTask }: { sameTask: boolean }): void {
    pending = null;
    if (sameTask) {
      created(activityIntent);
    } else {
      activityAlive = false;
      taskId += 1;
    }
  },
  calls(): string[] {
    return [...calls];
  },
  /** The JS runtime that listened is gone (tests that start services of their own). */
  dropListeners(): void {
    listeners.clear();
  },
};
