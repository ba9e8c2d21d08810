import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../src/app_root';
import { main } from '../../src/main';

// A build without our WebviewTools module: requireOptionalNativeModule answers null.
jest.mock('../../modules/webview-tools/native', () => ({ webviewToolsNative: null }));

test('without our native module the app says so once and starts all the same', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await render(<AppRoot />);
  await act(() => main());
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  expect(log.mock.calls).toEqual([
    [
      'WebviewTools native module missing: no cookies are read, so push tokens are never registered',
    ],
  ]);
  log.mockRestore();
});
