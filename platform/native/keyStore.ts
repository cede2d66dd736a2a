import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { KeyStore } from '../types';

// One entry: the phone remembers the PC it last paired with by a scan, no other.
const ENTRY = 'pcPairingKey';

/** The PC's key in the Android Keystore-backed secure storage. */
export const nativeKeyStore: KeyStore = {
  load: () => getItemAsync(ENTRY),
  save: (text) => setItemAsync(ENTRY, text),
  clear: () => deleteItemAsync(ENTRY),
};
