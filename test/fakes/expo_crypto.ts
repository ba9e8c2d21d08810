// expo-crypto as on Android: android/src/main/java/expo/modules/crypto/CryptoModule.kt
// `getRandomValues` fills the array from one SecureRandom; build/Crypto.js `getRandomBytes`
// checks the count (`assertByteCount`) and hands back a Uint8Array of it.
import { randomFillSync } from 'node:crypto';

export function getRandomBytes(byteCount: number): Uint8Array {
  if (Number.isNaN(byteCount) || Math.floor(byteCount) < 0 || Math.floor(byteCount) > 1024) {
    throw new TypeError(
      `expo-crypto: getRandomBytes(${byteCount}) expected a valid number from range 0...1024`,
    );
  }
  return randomFillSync(new Uint8Array(Math.floor(byteCount)));
}
