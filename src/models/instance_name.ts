/** What a user may type as an instance name: letters, digits, "_" and "-", nothing else. */
export const INSTANCE_NAME_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * The host of an instance. The name goes into every URL we build, so anything that could
 * change what the URL points at (a dot, a slash, "@", a port) is refused here, in one place.
 */
export function instanceHost(instanceName: string, serviceDomain: string): string {
  if (!INSTANCE_NAME_PATTERN.test(instanceName)) {
    throw new Error(`Not an instance name: ${JSON.stringify(instanceName)}`);
  }
  return `${instanceName}.${serviceDomain}`;
}
