import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../src/startup/app_root';
import { initializeFirebaseApp } from '../../src/startup/firebase_app';
import { main } from '../../src/main';
import { KVStorageService } from '../../src/services/kv_storage';
import { firebaseFake } from '../fakes/firebase';
import { TEST_FIREBASE } from '../build_values';

test('without a native Firebase app the app still starts, after one line', async () => {
  firebaseFake.setDefaultApp(null);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await render(<AppRoot />);
  expect(screen.toJSON()).toBeNull(); // nothing is shown before start-up is through
  await act(() => main());
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  expect(log.mock.calls).toEqual([
    [
      "Push messaging is off: Error: No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
    ],
  ]);
  log.mockRestore();
});

test('without push, "Use Another Instance" has no token to delete and logs nothing', async () => {
  firebaseFake.setDefaultApp(null);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await render(<AppRoot />);
  await fireEvent.press(await screen.findByText('Use Another Instance'));
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  await act(async () => undefined);
  expect(log).not.toHaveBeenCalled();
  log.mockRestore();
});

test("a native Firebase app of another project is not this build's", async () => {
  firebaseFake.setDefaultApp({ ...TEST_FIREBASE, projectId: 'someone-else' });
  await expect(initializeFirebaseApp(TEST_FIREBASE)).rejects.toThrow(
    'the native Firebase app is for project someone-else, not velko-tests',
  );
  firebaseFake.setDefaultApp(TEST_FIREBASE);
  await expect(initializeFirebaseApp(TEST_FIREBASE)).resolves.toBeUndefined();
});
