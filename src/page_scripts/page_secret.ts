// The app's side: a secret for the page scripts of one web view.
import { getRandomBytes } from 'expo-crypto';

/** 128 random bits from the platform's secure random source, as hex. */
export function newPageSecret(): string {
  let hex = '';
  for (const byte of getRandomBytes(16)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
