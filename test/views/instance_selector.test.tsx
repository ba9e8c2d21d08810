import { act, fireEvent, screen } from '@testing-library/react-native';

import { webViewFake } from '../fakes/web_view';
import { fetchFake } from '../fakes/expo_fetch';
import { secureStoreFake } from '../fakes/secure_store';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { pressBack, startApp } from '../app';
import { holdProbes } from '../support/held_probes';

const INVALID = 'Please enter a valid instance name';
const probeUrl = (name: string) =>
  `https://${name}.${TEST_SERVICE_DOMAIN}/en_GB/website/translations/1`;

const { answerProbe } = holdProbes();

async function openSelector(): Promise<void> {
  await startApp();
  await screen.findByText('Continue');
}

async function type(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByDisplayValue(/.*/), text);
}

test('the field starts with "demo" and a press probes it at once', async () => {
  await openSelector();
  expect(screen.getByDisplayValue('demo')).toBeOnTheScreen();
  expect(screen.getByText(`.${TEST_SERVICE_DOMAIN}`)).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Continue'));
  expect(fetchFake.requests.map((request) => request.url)).toEqual([probeUrl('demo')]);
});

test.each(['', 'my instance', 'acme.com', ' demo', 'demo ', 'café', 'a/b'])(
  'the name %j shows the error and sends nothing',
  async (text) => {
    await openSelector();
    await type(text);
    expect(screen.queryByText(INVALID)).toBeNull(); // only a press validates
    await fireEvent.press(screen.getByText('Continue'));
    expect(screen.getByText(INVALID)).toBeOnTheScreen();
    expect(fetchFake.requests).toHaveLength(0);
  },
);

test('a press while checking starts no second probe, but still validates', async () => {
  await openSelector();
  await fireEvent.press(screen.getByText('Continue'));
  expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('Continue'));
  expect(fetchFake.requests).toHaveLength(1);
  await type('not valid');
  await fireEvent.press(screen.getByLabelText('Continue'));
  expect(screen.getByText(INVALID)).toBeOnTheScreen();
  expect(fetchFake.requests).toHaveLength(1);
  expect(pressBack()).toBe(false);
});

const closings: [string, () => Promise<void>][] = [
  ['OK', () => fireEvent.press(screen.getByText('OK'))],
  ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  [
    'the back gesture',
    async () => {
      await act(async () => {
        expect(pressBack()).toBe(false);
      });
    },
  ],
];

test.each(closings)(
  'a failed probe shows the dialog; closing it with %s ends the check',
  async (_way, close) => {
    await openSelector();
    await type('nowhere');
    await fireEvent.press(screen.getByText('Continue'));
    await answerProbe(404);
    expect(screen.queryByText('Invalid Instance')).toBeNull(); // the newer Odoo's route is asked next
    await answerProbe(404);
    expect(screen.queryByText('Invalid Instance')).toBeNull(); // then Odoo's health check
    await answerProbe(404);
    expect(await screen.findByText('Invalid Instance')).toBeOnTheScreen();
    expect(screen.getAllByText(INVALID)).toHaveLength(1); // the dialog's text, not a field error
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();

    await close();

    expect(screen.queryByText('Invalid Instance')).toBeNull();
    expect(await screen.findByText('Continue')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('nowhere')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Continue'));
    expect(fetchFake.requests.map((request) => request.url)).toEqual([
      probeUrl('nowhere'),
      `https://nowhere.${TEST_SERVICE_DOMAIN}/website/translations`,
      `https://nowhere.${TEST_SERVICE_DOMAIN}/web/health`,
      probeUrl('nowhere'),
    ]);
  },
);

test('a good name is stored as typed, then the web client is the only screen', async () => {
  await openSelector();
  await type('My-Inst_4');
  await fireEvent.press(screen.getByText('Continue'));
  await type('changed-meanwhile');
  await answerProbe(200);
  expect(await screen.findByTestId('web-view')).toBeOnTheScreen();
  expect(webViewFake.props().source).toEqual({ uri: `https://My-Inst_4.${TEST_SERVICE_DOMAIN}` });
  expect(secureStoreFake.contents()).toEqual({
    INSTANCE_NAME: 'My-Inst_4',
    RECENT_INSTANCES: '["My-Inst_4"]',
  });
  // The stack keeps the screens beneath mounted (hidden): the selector is not among them.
  expect(screen.queryByText('Continue', { includeHiddenElements: true })).toBeNull();
});

test('when storing the name fails, the button comes back and the selector stays', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await openSelector();
  await fireEvent.press(screen.getByText('Continue'));
  secureStoreFake.failNext(new Error('Keystore unavailable'));
  await answerProbe(200);
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  expect(secureStoreFake.contents()).toEqual({});
  expect(log).toHaveBeenCalledWith('Unhandled failure: Error: Keystore unavailable');
  log.mockRestore();
});
