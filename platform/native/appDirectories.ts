import { Paths } from 'expo-file-system';

/** Brings up the app-directory provider; throws when its native module is missing. */
export function registerAppDirectories(): void {
  // Reading a directory is what loads and initialises the native module.
  void Paths.document.uri;
}
