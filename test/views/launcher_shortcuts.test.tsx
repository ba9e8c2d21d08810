// Instances from the launcher: a long press on the icon lists the recent instances, and a tap
// opens one wherever the app is (starting, on the selector, in another instance), leaving the
// instance in use as "Use Another Instance" does but with its session kept.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getCookie } from '../../modules/webview-tools';
import { locator } from '../../src/services';
import { KVStorageService } from '../../src/services/kv_storage';
import { LauncherShortcutsService } from '../../src/services/launcher_shortcuts';
import { SharedFilesService } from '../../src/services/shared_files';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { firebaseFake } from '../fakes/firebase';
import {
  ACTION_OPEN,
  launcherShortcutsFake,
  launcherShortcutsNative,
  type TapIntent,
} from '../fakes/launcher_shortcuts';
import { secureStoreFake } from '../fakes/secure_store';
import { SEND, sharedFilesFake } from '../fakes/shared_files';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake } from '../fakes/webview_tools';
import { startApp } from '../app';

const ACME = `https://acme.${TEST_SERVICE_DOMAIN}`;
const BETA = `https://beta.${TEST_SERVICE_DOMAIN}`;
const MAIL = 'content://com.example.mail.attachments/1';
const store = new KVStorageService();
const stored = () => secureStoreFake.contents();
const shown = () => launcherShortcutsFake.shortcuts().map((shortcut) => shortcut.shortLabel);
const page = () => (webViewFake.props().source as { uri: string }).uri;
const cleared = () =>
  webviewToolsFake.calls().filter((call) => call === 'clearWebStorage' || call === 'clearCache');

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Token registrations after signed-in pages get an answer.
  fetchFake.answer(() => new Response('{"jsonrpc":"2.0","result":null}', { status: 200 }));
});
afterEach(async () => {
  // The services live as long as the process: nothing waits into the next test.
  await act(async () => {
    await locator.get(LauncherShortcutsService).takeTap();
    await locator.get(SharedFilesService).clear();
  });
  log.mockRestore();
});

/** The app opened on `current` (or the selector), the others opened before it. */
async function start(current: string | null, before: string[]): Promise<void> {
  await store.set('RECENT_INSTANCES', JSON.stringify(before));
  // What an earlier process left on the launcher (the router changes nothing to the list here).
  if (current === null) await launcherShortcutsNative.setShortcuts(before, before);
  if (current !== null) await store.set('INSTANCE_NAME', current);
  await startApp();
  if (current === null) {
    await screen.findByText('Continue');
  } else {
    await screen.findByTestId('web-view');
  }
  // The router put the instance first; the launcher follows.
  const expected = current === null ? before : [current, ...before];
  await waitFor(() => expect(shown()).toEqual(expected));
}

async function signedIn(url: string, session: string): Promise<void> {
  webviewToolsFake.setCookie(url, `session_id=${session}`);
  await act(async () => webViewFake.finishPage(`${url}/odoo`));
  await waitFor(() => expect(stored().SESSION_ID).toBe(session));
  expect(screen.queryByText('Use Another Instance')).toBeNull();
}

async function tap(id: string): Promise<void> {
  await act(async () => launcherShortcutsFake.tap(id));
}

async function shares(): Promise<void> {
  sharedFilesFake.provide(MAIL, { bytes: Uint8Array.from([37, 80, 68, 70]), name: 'a.pdf' });
  await act(async () => sharedFilesFake.share({ action: SEND, streams: [MAIL] }));
  await waitFor(() => expect(locator.get(SharedFilesService).state.kind).toBe('ready'));
}

test('from the web client, another instance opens in place of the one signed in, which keeps its session', async () => {
  await start('acme', ['beta']);
  await signedIn(ACME, 'sess-acme');
  await shares();
  const callsBefore = webviewToolsFake.calls().length;

  await tap('beta');
  await waitFor(() => expect(page()).toBe(BETA));
  expect(stored()).toMatchObject({
    INSTANCE_NAME: 'beta',
    RECENT_INSTANCES: '["beta","acme"]',
    INSTANCE_SWITCH: expect.stringContaining('"tokenDeleted":true'),
  });
  expect(shown()).toEqual(['beta', 'acme']);
  expect(firebaseFake.deletedTokens()).toEqual(['test-push-token']);
  expect(webviewToolsFake.calls().slice(callsBefore)).toEqual(
    expect.arrayContaining(['clearWebStorage', 'clearCache']),
  );
  expect(sharedFilesFake.calls()).toContain('dropShare share-1');
  // The web view's cookies are never cleared: acme's session waits for it.
  expect(await getCookie(ACME)).toBe('session_id=sess-acme');

  await tap('acme');
  await waitFor(() => expect(page()).toBe(ACME));
  await signedIn(ACME, 'sess-acme');
  expect(shown()).toEqual(['acme', 'beta']);
});

test('a tap on the instance in use only brings it up', async () => {
  await start('acme', ['beta']);
  await signedIn(ACME, 'sess-acme');
  await shares();
  const views = webViewFake.log().length;
  await tap('acme');
  await act(async () => undefined);
  expect(page()).toBe(ACME);
  expect(webViewFake.log()).toHaveLength(views);
  expect(cleared()).toEqual([]);
  expect(stored().INSTANCE_SWITCH).toBeUndefined();
  expect(locator.get(SharedFilesService).state.kind).toBe('ready');
  expect(stored().SESSION_ID).toBe('sess-acme');
});

test.each<[string, TapIntent]>([
  ['an instance not in the list', { action: ACTION_OPEN, instance: 'evil' }],
  ['a name that is no instance name', { action: ACTION_OPEN, instance: 'beta.evil.example' }],
])('what another app sends naming %s changes nothing', async (_case, intent) => {
  await start('acme', ['beta']);
  await signedIn(ACME, 'sess-acme');
  await act(async () => launcherShortcutsFake.send(intent));
  await act(async () => undefined);
  expect(page()).toBe(ACME);
  expect(stored()).toMatchObject({ INSTANCE_NAME: 'acme', RECENT_INSTANCES: '["acme","beta"]' });
  expect(stored().INSTANCE_SWITCH).toBeUndefined();
  expect(cleared()).toEqual([]);
  expect(log).toHaveBeenCalledWith('Ignoring a shortcut for no recent instance');
});

test('on the selector, the tapped instance opens at once, and the files shared for the next one stay', async () => {
  await start(null, ['acme', 'beta']);
  await shares();
  await tap('beta');
  await screen.findByTestId('web-view');
  expect(page()).toBe(BETA);
  expect(stored()).toMatchObject({ INSTANCE_NAME: 'beta', RECENT_INSTANCES: '["beta","acme"]' });
  await waitFor(() => expect(shown()).toEqual(['beta', 'acme']));
  // Nothing was in use: nothing is left behind.
  expect(stored().INSTANCE_SWITCH).toBeUndefined();
  expect(locator.get(SharedFilesService).state.kind).toBe('ready');
});

test('a tap while the selector probes another name waits, and then opens in its place', async () => {
  const probe: { answer?: (response: Response) => void } = {};
  fetchFake.answer(() => new Promise<Response>((resolve) => (probe.answer = resolve)));
  await start(null, ['acme', 'beta']);
  await fireEvent.changeText(screen.getByDisplayValue(/.*/), 'gamma');
  await fireEvent.press(screen.getByText('Continue'));
  await waitFor(() => expect(probe.answer).toBeDefined());
  await tap('beta');
  expect(stored().INSTANCE_NAME).toBeUndefined();
  await act(async () => probe.answer!(new Response('', { status: 200 })));
  await waitFor(() => expect(page()).toBe(BETA));
  expect(stored()).toMatchObject({
    INSTANCE_NAME: 'beta',
    RECENT_INSTANCES: '["beta","gamma","acme"]',
  });
});

describe('a tap that starts the app', () => {
  test('opens its instance before any page of the stored one, left as a switch leaves it', async () => {
    await store.set('RECENT_INSTANCES', '["beta"]');
    await store.set('INSTANCE_NAME', 'acme');
    webviewToolsFake.setCookie(ACME, 'session_id=sess-acme');
    launcherShortcutsFake.launchWith({ action: ACTION_OPEN, instance: 'beta' });
    await startApp();
    await screen.findByTestId('web-view');
    expect(page()).toBe(BETA);
    expect(webViewFake.log().filter((line) => line.includes(ACME))).toEqual([]);
    expect(stored()).toMatchObject({
      INSTANCE_NAME: 'beta',
      RECENT_INSTANCES: '["beta"]',
      INSTANCE_SWITCH: expect.stringContaining('"tokenDeleted":true'),
    });
    expect(cleared()).toEqual(['clearWebStorage', 'clearCache']);
    expect(await getCookie(ACME)).toBe('session_id=sess-acme');
  });

  test('is not taken again when Android makes the activity anew after the process died', async () => {
    await store.set('RECENT_INSTANCES', '["acme","beta"]');
    await store.set('INSTANCE_NAME', 'acme');
    launcherShortcutsFake.launchWith({ action: ACTION_OPEN, instance: 'beta' });
    await startApp();
    await waitFor(() => expect(page()).toBe(BETA));
    await waitFor(() => expect(shown()).toEqual(['beta', 'acme']));
    await tap('acme');
    await waitFor(() => expect(page()).toBe(ACME));

    await act(async () => screen.unmount());
    launcherShortcutsFake.newProcess({ sameTask: true });
    await startApp();
    await screen.findByTestId('web-view');
    await act(async () => undefined);
    expect(page()).toBe(ACME);
    expect(stored().INSTANCE_NAME).toBe('acme');

    // A tap then still comes, to onNewIntent.
    await tap('beta');
    await waitFor(() => expect(page()).toBe(BETA));
  });

  test('naming no recent instance opens the stored one as usual', async () => {
    await store.set('RECENT_INSTANCES', '["beta"]');
    await store.set('INSTANCE_NAME', 'acme');
    launcherShortcutsFake.launchWith({ action: ACTION_OPEN, instance: 'evil' });
    await startApp();
    await screen.findByTestId('web-view');
    expect(page()).toBe(ACME);
    expect(stored().INSTANCE_SWITCH).toBeUndefined();
    expect(cleared()).toEqual([]);
  });
});
