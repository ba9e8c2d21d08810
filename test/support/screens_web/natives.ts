// Native modules the screens' code reaches, absent in the browser as on a device without them.
export const downloadsNative = null;
export function requireOptionalNativeModule(): null {
  return null;
}
export async function fetch(): Promise<never> {
  throw new Error('No network in the web render');
}
