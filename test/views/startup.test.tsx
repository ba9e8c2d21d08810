import { act, screen } from '@testing-library/react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { webViewFake } from '../fakes/web_view';
import { fetchFake } from '../fakes/expo_fetch';
import { secureStoreFake } from '../fakes/secure_store';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { pressBack, startApp } from '../app';

test('first run ends on the selector, and back does nothing there', async () => {
  await startApp();
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  await act(async () => {
    expect(pressBack()).toBe(false);
  });
  expect(screen.getByText('Continue')).toBeOnTheScreen();
  expect(fetchFake.requests).toHaveLength(0);
});

test('a stored name opens the web client without any request', async () => {
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  expect(await screen.findByTestId('web-view')).toBeOnTheScreen();
  expect(webViewFake.props().source).toEqual({ uri: `https://acme.${TEST_SERVICE_DOMAIN}` });
  expect(screen.queryByText('Continue')).toBeNull();
  expect(fetchFake.requests).toHaveLength(0);
});

test('when the stored name cannot be read, the selector opens', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  secureStoreFake.failNext(new Error('Keystore unavailable'));
  await startApp();
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  expect(log).toHaveBeenCalledWith('Reading the instance name failed: Error: Keystore unavailable');
  log.mockRestore();
});
