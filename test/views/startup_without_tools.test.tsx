import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../src/startup/app_root';
import { main } from '../../src/main';
import { KVStorageService } from '../../src/services/kv_storage';
import { webViewFake } from '../fakes/web_view';

// A build without our WebviewTools module: requireOptionalNativeModule answers null.
jest.mock('../../modules/webview-tools/native', () => ({ webviewToolsNative: null }));

test('without our native module the app says so once and goes on, cache clearing included', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await render(<AppRoot />);
  await act(() => main());
  expect(await screen.findByTestId('web-view')).toBeOnTheScreen();
  expect(log.mock.calls).toEqual([
    [
      'WebviewTools native module missing: no cookies are read, so push tokens are never registered',
    ],
  ]);
  await fireEvent.press(screen.getByText('Use Another Instance'));
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  expect(webViewFake.log()).toContain('clearCache true');
  log.mockRestore();
});
