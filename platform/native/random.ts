import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from '../types';

// Hermes has no WebCrypto: the system's secure random source, through the native module.
// Not getRandomBytes, which falls back to Math.random under a remote debugger.
export const nativeRandom: SecureRandom = (count) => getRandomValues(new Uint8Array(count));
