// Runs in the page. The app injects each script twice (at document start and after load); the
// injected text has already checked the frame and its origin, as here, before the bundle ran.

/** True once per page, and only on a page of the instance's own origin. */
export function claimInstall(scriptName: string, instanceOrigin: string): boolean {
  if (location.origin !== instanceOrigin) {
    return false;
  }
  // Symbol.for gives both injections (separate evaluations, same window) the same key.
  const key = Symbol.for(`velko.page_script.${scriptName}`);
  if (Object.prototype.hasOwnProperty.call(window, key)) {
    return false;
  }
  Object.defineProperty(window, key, { value: true });
  return true;
}
