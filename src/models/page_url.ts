/** The sign-in pages: on them the user is signed out, and may switch instance. */
export const AUTH_PAGES = ['/web/login', '/web/signup', '/web/reset_password'];

/**
 * The path of a URL exactly as written: no normalising, "" when there is none. Throws for
 * text that is not a URL.
 */
export function getPathFromUrl(url: string): string {
  const parsed = new URL(url);
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  if (authority === null) {
    return parsed.pathname;
  }
  return /^[^?#]*/.exec(url.slice(authority[0].length))![0];
}

export function isAuthPage(path: string): boolean {
  return AUTH_PAGES.includes(path);
}
