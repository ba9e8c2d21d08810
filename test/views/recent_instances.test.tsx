import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { secureStoreFake } from '../fakes/secure_store';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake } from '../fakes/webview_tools';
import { startApp } from '../app';
import { holdProbes } from '../support/held_probes';

const { answerProbe } = holdProbes();

// Tests that go through several screens, on a busy machine.
const FLOW_TIMEOUT = 20_000;

const store = new KVStorageService();
const stored = () => secureStoreFake.contents().RECENT_INSTANCES;
const storedNames = (): unknown => JSON.parse(stored() ?? 'null');

async function storeRecent(names: string[]): Promise<void> {
  await store.set('RECENT_INSTANCES', JSON.stringify(names));
}

/** The names of the rows, top to bottom. */
function rows(): string[] {
  return screen
    .queryAllByLabelText(/^Open /)
    .map((row) => String(row.props.accessibilityLabel).slice('Open '.length));
}

async function openSelector(): Promise<void> {
  await startApp();
  await screen.findByText('Continue');
  await act(async () => undefined); // the list is read after the first frame
}

/** Types a name, presses "Continue" and lets the probe succeed. */
async function openByProbe(name: string): Promise<void> {
  await fireEvent.changeText(screen.getByDisplayValue(/.*/), name);
  await fireEvent.press(screen.getByText('Continue'));
  await answerProbe(200);
  await screen.findByTestId('web-view');
}

async function useAnotherInstance(): Promise<void> {
  await fireEvent.press(await screen.findByText('Use Another Instance'));
  await screen.findByText('Continue');
  await act(async () => undefined);
}

test(
  'instances opened at start-up and by probe line up most recent first, across switches',
  async () => {
    await store.set('INSTANCE_NAME', 'alpha');
    await startApp();
    await useAnotherInstance();
    expect(rows()).toEqual(['alpha']);
    expect(screen.getByText(`alpha.${TEST_SERVICE_DOMAIN}`)).toBeOnTheScreen();

    await openByProbe('beta');
    await useAnotherInstance();
    await openByProbe('gamma');
    await useAnotherInstance();
    expect(rows()).toEqual(['gamma', 'beta', 'alpha']);

    await openByProbe('alpha');
    await useAnotherInstance();
    expect(rows()).toEqual(['alpha', 'gamma', 'beta']);
    expect(storedNames()).toEqual(['alpha', 'gamma', 'beta']);
    // The switch forgets the instance in use, never the list.
    expect(secureStoreFake.contents().INSTANCE_NAME).toBeUndefined();
  },
  FLOW_TIMEOUT,
);

const ten = Array.from({ length: 10 }, (_, i) => `n${i}`);

test.each([
  ['a new name goes first', ['acme', 'beta'], 'zeta', ['zeta', 'acme', 'beta']],
  [
    'a known name moves to the front',
    ['acme', 'beta', 'gamma'],
    'gamma',
    ['gamma', 'acme', 'beta'],
  ],
  ['the oldest of ten falls off', ten, 'fresh', ['fresh', ...ten.slice(0, 9)]],
  [
    'a case-only duplicate is one host, spelt as last used',
    ['acme', 'beta'],
    'ACME',
    ['ACME', 'beta'],
  ],
])('%s', async (_case, before, opened, after) => {
  await storeRecent(before);
  await openSelector();
  expect(rows()).toEqual(before);
  await openByProbe(opened);
  await waitFor(() => expect(storedNames()).toEqual(after));
});

describe('a stored list that cannot be used', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  const unreadable = (line: string) => log.mock.calls.filter(([text]) => text === line);

  test.each(['not json', '{"acme":1}', '"acme"', 'null', ''])(
    'the value %j shows no rows, is logged once and is replaced on the next save',
    async (value) => {
      await store.set('RECENT_INSTANCES', value);
      await openSelector();
      expect(rows()).toEqual([]);
      // Another visit to the selector does not say it again.
      await startApp();
      await screen.findByText('Continue');
      await act(async () => undefined);
      const line = 'The recent instances could not be read: not a list of names';
      expect(unreadable(line)).toHaveLength(1);

      await openByProbe('demo');
      await waitFor(() => expect(stored()).toBe('["demo"]'));
    },
  );

  test('entries that are no instance names, or a later spelling, are left out', async () => {
    await store.set('RECENT_INSTANCES', '["acme", "bad name", 7, "ACME", "x.y", "beta"]');
    await openSelector();
    expect(rows()).toEqual(['acme', 'beta']);
    expect(log).not.toHaveBeenCalled();
  });

  test('a list the keystore cannot read shows no rows, and the selector works', async () => {
    await storeRecent(['acme']);
    secureStoreFake.failNextOn('get', 'RECENT_INSTANCES', new Error('Could not decrypt'));
    await openSelector();
    expect(rows()).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      'The recent instances could not be read: Error: Could not decrypt',
    );
    await openByProbe('demo');
    await waitFor(() => expect(stored()).toBe('["demo","acme"]'));
  });

  test('a failing save is logged and the instance opens all the same', async () => {
    await openSelector();
    secureStoreFake.failNextOn('set', 'RECENT_INSTANCES', new Error('Keystore unavailable'));
    await openByProbe('demo');
    expect(webViewFake.props().source).toEqual({ uri: `https://demo.${TEST_SERVICE_DOMAIN}` });
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        'Saving the recent instances failed: Error: Keystore unavailable',
      ),
    );
    expect(secureStoreFake.contents()).toEqual({ INSTANCE_NAME: 'demo' });
  });
});

test('a tap on a row opens that instance at once, with no probe', async () => {
  await storeRecent(['acme', 'beta']);
  await openSelector();
  await fireEvent.press(screen.getByLabelText('Open beta'));
  expect(await screen.findByTestId('web-view')).toBeOnTheScreen();
  expect(webViewFake.props().source).toEqual({ uri: `https://beta.${TEST_SERVICE_DOMAIN}` });
  expect(fetchFake.requests).toHaveLength(0);
  expect(secureStoreFake.contents().INSTANCE_NAME).toBe('beta');
  await waitFor(() => expect(storedNames()).toEqual(['beta', 'acme']));
  // The web client is the only screen: the selector is not kept beneath it.
  expect(screen.queryByText('Continue', { includeHiddenElements: true })).toBeNull();
});

test('forgetting asks nothing, and the snackbar undoes it in place', async () => {
  await storeRecent(['acme', 'beta', 'gamma']);
  await openSelector();
  await fireEvent.press(screen.getByLabelText('Forget beta'));
  expect(rows()).toEqual(['acme', 'gamma']);
  expect(screen.getByText('Removed beta')).toBeOnTheScreen();
  await waitFor(() => expect(storedNames()).toEqual(['acme', 'gamma']));

  await fireEvent.press(screen.getByText('Undo'));
  expect(rows()).toEqual(['acme', 'beta', 'gamma']);
  await waitFor(() => expect(storedNames()).toEqual(['acme', 'beta', 'gamma']));
  // The snackbar goes once its fade has run, a state change of its own that the test waits for.
  await waitFor(() => expect(screen.queryByText('Removed beta')).toBeNull());
});

test('undo brings back the last one forgotten; the one before stays forgotten', async () => {
  await storeRecent(['acme', 'beta']);
  await openSelector();
  await fireEvent.press(screen.getByLabelText('Forget acme'));
  await fireEvent.press(screen.getByLabelText('Forget beta'));
  expect(rows()).toEqual([]);
  expect(screen.queryByText('Recent instances')).toBeNull();
  await fireEvent.press(screen.getByText('Undo'));
  expect(rows()).toEqual(['beta']);
  await waitFor(() => expect(storedNames()).toEqual(['beta']));
  await waitFor(() => expect(screen.queryByText('Removed beta')).toBeNull());
  await startApp();
  await screen.findByText('Continue');
  await act(async () => undefined);
  expect(rows()).toEqual(['beta']);
});

test('while a check runs the rows are disabled, and come back when it ends', async () => {
  await storeRecent(['acme']);
  await openSelector();
  await fireEvent.changeText(screen.getByDisplayValue('demo'), 'nowhere');
  await fireEvent.press(screen.getByText('Continue'));
  expect(screen.getByLabelText('Open acme')).toBeDisabled();
  expect(screen.getByLabelText('Forget acme')).toBeDisabled();
  await fireEvent.press(screen.getByLabelText('Open acme'));
  await fireEvent.press(screen.getByLabelText('Forget acme'));
  expect(rows()).toEqual(['acme']);
  expect(secureStoreFake.contents().INSTANCE_NAME).toBeUndefined();

  await answerProbe(404);
  await answerProbe(404); // the newer Odoo's route, asked after a 404
  await answerProbe(404); // Odoo's health check, asked after both
  await fireEvent.press(await screen.findByText('OK'));
  await screen.findByText('Continue');
  expect(screen.getByLabelText('Open acme')).toBeEnabled();
  expect(storedNames()).toEqual(['acme']);
});

test(
  'going back to an instance finds its sign-in, and the push token follows the instance in use',
  async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fetchFake.answer(() => new Response('{}', { status: 200 }));
    const alpha = `https://alpha.${TEST_SERVICE_DOMAIN}`;
    const beta = `https://beta.${TEST_SERVICE_DOMAIN}`;
    webviewToolsFake.addCookie(alpha, 'session_id=signed-in-on-alpha');
    webviewToolsFake.addCookie(beta, 'session_id=signed-in-on-beta');
    await storeRecent(['alpha', 'beta']);
    await store.set('INSTANCE_NAME', 'alpha');
    await startApp();
    await useAnotherInstance(); // offered until the first page has finished

    await fireEvent.press(screen.getByLabelText('Open beta'));
    await screen.findByTestId('web-view');
    await act(async () => webViewFake.finishPage(`${beta}/odoo`));
    await act(async () => webViewFake.finishPage(`${beta}/web/login`));
    await useAnotherInstance();

    await fireEvent.press(screen.getByLabelText('Open alpha'));
    await screen.findByTestId('web-view');
    await act(async () => webViewFake.finishPage(`${alpha}/odoo`));
    await waitFor(() => expect(secureStoreFake.contents().SESSION_ID).toBe('signed-in-on-alpha'));
    await waitFor(() =>
      expect(fetchFake.requests.map((request) => request.url)).toEqual([
        `${beta}/mail/firebase_push_notifications`,
        `${alpha}/mail/firebase_push_notifications`,
      ]),
    );
    expect(storedNames()).toEqual(['alpha', 'beta']);
    log.mockRestore();
  },
  FLOW_TIMEOUT,
);

describe('laid out for a phone', () => {
  const style = (element: TestInstance) =>
    StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>);

  test('every row and forget button is a 48-unit target, inside a list that scrolls above the keyboard', async () => {
    await storeRecent(['alpha', 'a-rather-long-instance-name-that-wraps']);
    await openSelector();
    const targets = [
      ...screen.getAllByLabelText(/^Open /),
      ...screen.getAllByLabelText(/^Forget /),
    ];
    expect(targets).toHaveLength(4);
    for (const target of targets) {
      const { minHeight, height } = style(target);
      expect(Math.max(Number(minHeight ?? 0), Number(height ?? 0))).toBeGreaterThanOrEqual(48);
      expect(target.props.accessibilityRole).toBe('button');
    }
    // Large text wraps the name rather than cutting it.
    const name = screen.getByText(`alpha.${TEST_SERVICE_DOMAIN}`);
    expect(name.props.numberOfLines).toBeUndefined();
    expect(name.props.allowFontScaling).not.toBe(false);
    // The rows sit in the view that scrolls, so they stay reachable with the keyboard open.
    for (const target of targets) {
      let scroller: TestInstance | null = target.parent;
      while (scroller !== null && scroller.props.keyboardShouldPersistTaps === undefined) {
        scroller = scroller.parent;
      }
      expect(scroller?.props.keyboardShouldPersistTaps).toBe('handled');
    }
  });
});
