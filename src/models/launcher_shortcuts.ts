import { instanceHost, INSTANCE_NAME_PATTERN } from './instance_name';
import { sameHost } from './recent_instances';

export interface LauncherShortcut {
  name: string;
  /** The long label, shown where the launcher has room. */
  label: string;
}

/** The launcher's shortcuts for the recent instances, most recent first, as many as it takes. */
export function launcherShortcuts(
  recent: readonly string[],
  max: number,
  serviceDomain: string,
): LauncherShortcut[] {
  return recent
    .slice(0, Math.max(0, max))
    .map((name) => ({ name, label: instanceHost(name, serviceDomain) }));
}

/**
 * The instance a shortcut's tap opens: a name of the recent list, as the list spells it; null
 * for anything else, since any app can send the same intent with a name of its choosing.
 */
export function tappedInstance(name: unknown, recent: readonly string[]): string | null {
  if (typeof name !== 'string' || !INSTANCE_NAME_PATTERN.test(name)) {
    return null;
  }
  return recent.find((entry) => sameHost(entry, name)) ?? null;
}
