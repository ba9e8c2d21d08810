import { buildSettings, type FirebaseProjectOptions } from './config/build_settings';

/** The Firebase project this build belongs to. Android is the only platform we build. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseProjectOptions {
    return buildSettings.firebase;
  }
}
