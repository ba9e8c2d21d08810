import { requireOptionalNativeModule } from 'expo';

/** The Kotlin LauncherShortcutsModule in android/: the shortcuts on the app's launcher icon. */
export type LauncherShortcutsNativeModule = {
  /** A shortcut was tapped (or another app sent the same intent) while the app ran. */
  addListener(eventName: 'onTap', listener: () => void): { remove(): void };
  /** ShortcutManagerCompat.getMaxShortcutCountPerActivity: more is refused. */
  maxShortcuts(): number;
  /**
   * Replaces the dynamic shortcuts: one per name, in this order, labelled with it (and the long
   * label beside it), each opening MainActivity with its name. Rejects past `maxShortcuts`;
   * false when Android's rate limit refused the change.
   */
  setShortcuts(names: string[], labels: string[]): Promise<boolean>;
  /**
   * The instance name of the last tap not taken yet, once: from the intent MainActivity was
   * created with (never again when it is made anew with it), or a later one; null when none.
   * Whatever another app sent: no check is made of it.
   */
  takeTap(): Promise<string | null>;
};

// Null where the module is not built in (another platform, or a build without it).
export const launcherShortcutsNative =
  requireOptionalNativeModule<LauncherShortcutsNativeModule>('LauncherShortcuts');
