import { INSTANCE_NAME_PATTERN } from './instance_name';

/** How many instances the selector offers again. */
export const MAX_RECENT_INSTANCES = 10;

// Host names ignore letter case, so "Acme" and "acme" are one instance.
export function sameHost(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Puts `name` at `index` (clamped), dropping any other spelling of it, at most the cap kept. */
export function insertRecent(list: readonly string[], name: string, index: number): string[] {
  const others = list.filter((entry) => !sameHost(entry, name));
  const at = Math.max(0, Math.min(index, others.length));
  return [...others.slice(0, at), name, ...others.slice(at)].slice(0, MAX_RECENT_INSTANCES);
}

export function withoutRecent(list: readonly string[], name: string): string[] {
  return list.filter((entry) => !sameHost(entry, name));
}

/**
 * The stored list, or null when the text is no JSON array. Entries that are no instance name
 * are dropped (they could not be opened), and so are later spellings and entries past the cap.
 */
export function parseRecentInstances(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) {
    return null;
  }
  const list: string[] = [];
  for (const entry of value) {
    if (
      typeof entry === 'string' &&
      INSTANCE_NAME_PATTERN.test(entry) &&
      !list.some((kept) => sameHost(kept, entry))
    ) {
      list.push(entry);
    }
  }
  return list.slice(0, MAX_RECENT_INSTANCES);
}

export function formatRecentInstances(list: readonly string[]): string {
  return JSON.stringify(list);
}
