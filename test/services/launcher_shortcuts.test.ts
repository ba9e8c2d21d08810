// The launcher's shortcuts kept in step with the recent instances, and which taps count.
import { AppState, type AppStateStatus } from 'react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { LauncherShortcutsService } from '../../src/services/launcher_shortcuts';
import { RecentInstancesService } from '../../src/services/recent_instances';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import {
  ACTION_OPEN,
  launcherShortcutsFake,
  launcherShortcutsNative,
  type TapIntent,
} from '../fakes/launcher_shortcuts';

/**
 * started writes a list through this store before it builds the services, so they find it as if an
 * earlier run had left it.
 */
const store = new KVStorageService();
let appStateListeners: ((state: AppStateStatus) => void)[];
let log: jest.SpyInstance;

beforeEach(() => {
  // Services of earlier tests are not stopped, so their listeners are dropped here; otherwise a
  // tap would reach them too.
  launcherShortcutsFake.dropListeners();
  appStateListeners = [];
  // The listeners are kept in an array so that a test can bring the app to the front itself by
  // calling them with 'active'.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => undefined };
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** A started service over the stored list, once its first publication is done. */
async function started(names: string[] = []): Promise<{
  recent: RecentInstancesService;
  shortcuts: LauncherShortcutsService;
}> {
  // The list has to be stored before the service over it exists. Without names nothing is written.
  if (names.length > 0) await store.set('RECENT_INSTANCES', JSON.stringify(names));
  const recent = new RecentInstancesService(store);
  const shortcuts = new LauncherShortcutsService(launcherShortcutsNative, recent);
  shortcuts.start();
  await settle(recent);
  return { recent, shortcuts };
}

// The list's queue, then the publication behind it.
async function settle(recent: RecentInstancesService): Promise<void> {
  await recent.list();
  // A zero timeout runs only after the pending promise callbacks, so a publication made of
  // promises that are already resolved is done by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const shown = () => launcherShortcutsFake.shortcuts().map((shortcut) => shortcut.shortLabel);

describe('the launcher lists the recent instances', () => {
  test('from the start, most recent first, with the host as the long label', async () => {
    await started(['acme', 'Beta']);
    // The id is in lower case while the labels and the intent keep the stored spelling: 'Beta'
    // gets the id 'beta'. The rank counts up from 0 in the order of the list.
    expect(launcherShortcutsFake.shortcuts()).toEqual([
      {
        id: 'acme',
        shortLabel: 'acme',
        longLabel: `acme.${TEST_SERVICE_DOMAIN}`,
        rank: 0,
        intent: { action: ACTION_OPEN, instance: 'acme' },
      },
      {
        id: 'beta',
        shortLabel: 'Beta',
        longLabel: `Beta.${TEST_SERVICE_DOMAIN}`,
        rank: 1,
        intent: { action: ACTION_OPEN, instance: 'Beta' },
      },
    ]);
  });

  test('and follows every change: added, opened again, forgotten, restored', async () => {
    const { recent } = await started(['acme']);
    // Each step starts from the list the one before it left. 'ACME' replaces 'acme' and moves to
    // the front, so the list stays at three names, and restore puts 'gamma' back at index 1.
    const steps: [() => Promise<void>, string[]][] = [
      [() => recent.remember('beta'), ['beta', 'acme']],
      [() => recent.remember('gamma'), ['gamma', 'beta', 'acme']],
      [() => recent.remember('ACME'), ['ACME', 'gamma', 'beta']],
      [() => recent.forget('gamma'), ['ACME', 'beta']],
      [() => recent.restore('gamma', 1), ['ACME', 'gamma', 'beta']],
    ];
    for (const [change, expected] of steps) {
      await change();
      await settle(recent);
      expect(shown()).toEqual(expected);
    }
  });

  // The columns are the launcher's limit, the names stored and the names shown, which is the
  // smaller of the two. With a limit of 15 and ten names, adding 'fresh' still shows ten: n9 falls
  // off the end. A limit of 0 shows none.
  test.each([
    [4, 10, 4],
    [15, 10, 10],
    [0, 3, 0],
  ])('the launcher takes %i: of %i recent, %i go to it', async (max, recentCount, count) => {
    // The limit is set before the service starts, so that the first publication already meets it.
    launcherShortcutsFake.setMax(max);
    const names = Array.from({ length: recentCount }, (_, i) => `n${i}`);
    const { recent } = await started(names);
    expect(shown()).toEqual(names.slice(0, count));
    await recent.remember('fresh');
    await settle(recent);
    expect(shown()).toEqual(['fresh', ...names].slice(0, count));
  });

  test.each([
    ['rate limit', () => launcherShortcutsFake.setRateLimited(true)],
    ['failure', () => launcherShortcutsFake.failNext(new Error('DeadSystemException'))],
  ])('a change the %s keeps off goes through when the app is next in front', async (_c, stop) => {
    const { recent } = await started(['acme']);
    // The obstacle comes only after the first publication, so 'acme' is shown and just the change
    // to 'beta' is held back.
    stop();
    await recent.remember('beta');
    await settle(recent);
    expect(shown()).toEqual(['acme']);
    // This matters to the rate limit row alone; in the failure row no limit was set.
    launcherShortcutsFake.setRateLimited(false);
    // Nothing in the list changes here. Coming to the front is by itself enough to publish what
    // was held back.
    appStateListeners.forEach((listener) => listener('active'));
    await settle(recent);
    expect(shown()).toEqual(['beta', 'acme']);
    expect(log.mock.calls.flat().join('\n')).toMatch(/launcher shortcuts/);
  });
});

describe('a tap', () => {
  // What MainActivity might be sent, by the launcher or any other app.
  test.each<[string, TapIntent, string | null]>([
    ['a recent instance', { action: ACTION_OPEN, instance: 'beta' }, 'beta'],
    ['another spelling of one', { action: ACTION_OPEN, instance: 'BETA' }, 'beta'],
    ['an instance not in the list', { action: ACTION_OPEN, instance: 'evil' }, null],
    ['another host', { action: ACTION_OPEN, instance: 'beta.evil.example' }, null],
    ['a path', { action: ACTION_OPEN, instance: 'beta/../x' }, null],
    ['a user part', { action: ACTION_OPEN, instance: 'x@beta' }, null],
    ['an empty name', { action: ACTION_OPEN, instance: '' }, null],
    ['no string', { action: ACTION_OPEN, instance: 42 }, null],
    ['no name', { action: ACTION_OPEN }, null],
    ['another action', { action: 'android.intent.action.VIEW', instance: 'beta' }, null],
  ])('naming %s', async (_case, intent, expected) => {
    const { shortcuts } = await started(['acme', 'beta']);
    launcherShortcutsFake.send(intent);
    // The name comes back as the list spells it: 'BETA' gives 'beta'. The second call shows that a
    // tap is handed out once, and that a refused one does not turn up late.
    expect(await shortcuts.takeTap()).toBe(expected);
    expect(await shortcuts.takeTap()).toBeNull();
  });

  test('refused, it leaves the tap that waits for a screen', async () => {
    const { shortcuts } = await started(['acme', 'beta']);
    const stop = shortcuts.handleTaps(() => false); // a screen that is busy
    launcherShortcutsFake.tap('beta');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // With the screen's handler gone, the tap it declined can only come out through takeTap. The
    // refused intent sent next must not overwrite it.
    stop();
    launcherShortcutsFake.send({ action: ACTION_OPEN, instance: 'evil' });
    expect(await shortcuts.takeTap()).toBe('beta');
  });

  test('goes to the screen that takes taps, or waits for the next one', async () => {
    const { shortcuts } = await started(['acme', 'beta']);
    const opened: string[] = [];
    let busy = true;
    // The return value decides what becomes of the tap: true means it was taken, false leaves it
    // waiting.
    const stop = shortcuts.handleTaps((name) => {
      if (busy) return false;
      opened.push(name);
      return true;
    });
    launcherShortcutsFake.tap('beta');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([]);
    busy = false;
    // The offer calls the handler synchronously, so the result can be checked on the next line
    // without a turn of the event loop.
    shortcuts.offerWaiting();
    expect(opened).toEqual(['beta']);
    stop();
    launcherShortcutsFake.tap('acme');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next: string[] = [];
    // push returns the new length, here 1, so this handler answers true and takes the tap.
    // Registering it is enough to be offered 'acme', which came while no screen was listening.
    shortcuts.handleTaps((name) => next.push(name) > 0);
    expect(next).toEqual(['acme']);
    expect(opened).toEqual(['beta']);
  });
});
