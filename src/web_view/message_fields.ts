// Pages post text; the app's readers of their messages start from its fields.

/** The fields of the JSON object in `data` (a text a page posted), or null for anything else. */
export function messageFields(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
