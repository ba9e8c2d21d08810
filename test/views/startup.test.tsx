import { act, screen } from '@testing-library/react-native';

import { secureStoreFake } from '../fakes/secure_store';
import { fetchFake } from '../fakes/expo_fetch';
import { startApp, pressBack } from '../app';

test('first run ends on the selector, and back does nothing there', async () => {
  await startApp();
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  await act(async () => {
    expect(pressBack()).toBe(false);
  });
  expect(screen.getByText('Continue')).toBeOnTheScreen();
});
