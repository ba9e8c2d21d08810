/** One line for any failure: its name and message, never its whole object. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return `${error.name}: ${error.message}`;
  }
  try {
    return String(error);
  } catch {
    return 'unprintable failure';
  }
}

/** Where failures of work that nobody waits for end: logged, and the app keeps running. */
export function reportUnhandled(error: unknown): void {
  console.log(`Unhandled failure: ${describeError(error)}`);
}

/** Starts work without waiting for it, so that its failure still reaches `reportUnhandled`. */
export function detach(work: Promise<unknown>): void {
  work.catch(reportUnhandled);
}
