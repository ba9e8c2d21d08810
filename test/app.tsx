// Starts the app the way index.ts does, and drives it the way a user would.
import { render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { AppRoot } from '../src/startup/app_root';
import { main } from '../src/main';

let started = false;

/**
 * Runs start-up once per test file (the process), then mounts the app afresh for each test,
 * like the user opening it again; what the fake device stores is up to the test.
 */
export async function startApp(): Promise<void> {
  if (!started) {
    started = true;
    await main();
  }
  await render(<AppRoot />);
}

/** Presses the system back button; true when the app itself would have been closed. */
export function pressBack(): boolean {
  const exit = jest.spyOn(BackHandler, 'exitApp');
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
    return exit.mock.calls.length > 0;
  } finally {
    exit.mockRestore();
  }
}

export { screen };
