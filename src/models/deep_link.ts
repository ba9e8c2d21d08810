import { isSameOrigin } from './origin';

/**
 * The URL to load for a path from a notification, or null when there is none or when the path
 * would take the web view off the instance. The path is appended to the instance URL as text
 * (that is what the server sends us), so a path such as "@evil.example/x" or ".evil.example"
 * would otherwise change the host.
 */
export function deepLinkUrl(instanceUrl: string, path: string | null | undefined): string | null {
  if (!path) {
    return null;
  }
  const url = instanceUrl + path;
  return isSameOrigin(url, instanceUrl) ? url : null;
}
