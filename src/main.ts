import { createElement } from 'react';

import { webviewToolsAvailable } from '../modules/webview-tools';

import { runApp } from './startup/app_root';
import { initializeFirebaseApp } from './startup/firebase_app';
import { DefaultFirebaseOptions } from './firebase_options';
import { describeError } from './startup/last_resort';
import { MyApp } from './routes';
import { locator, setupServiceLocator } from './services';
import { LauncherShortcutsService } from './services/launcher_shortcuts';
import { SharedFilesService } from './services/shared_files';

export async function main(): Promise<void> {
  if (!webviewToolsAvailable) {
    // Everything else works without it, but nobody would know why push stays silent.
    console.log(
      'WebviewTools native module missing: no cookies are read, so push tokens are never registered',
    );
  }
  try {
    await initializeFirebaseApp(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    // The app is still useful without push: start it anyway.
    console.log(`Push messaging is off: ${describeError(error)}`);
  }
  setupServiceLocator();
  // A share the app was started with waits, copied, for the instance's next file input.
  locator.get(SharedFilesService).start();
  // The launcher's shortcuts follow the recent instances; a tap may have started the app.
  locator.get(LauncherShortcutsService).start();
  runApp(createElement(MyApp));
}
