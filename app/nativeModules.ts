import { errorText } from '../lib/errorText';

/** A native module that must be loaded before the UI starts. */
export interface NativeModuleInit {
  readonly name: string;
  init(): void;
}

/** The app-directory provider: loaded at start-up, not otherwise used. */
const appDirectories: NativeModuleInit = {
  name: 'expo-file-system (app directories)',
  init: () => {
    // Loaded here, not at the top, so importing this module never touches native code.
    type AppDirectories = typeof import('../platform/native/appDirectories');
    const { registerAppDirectories } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../platform/native/appDirectories') as AppDirectories;
    registerAppDirectories();
  },
};

/**
 * Loads each module; one that fails is reported in one line and left out, and start-up
 * goes on.
 */
export function initNativeModules(
  modules: readonly NativeModuleInit[] = [appDirectories],
  print: (line: string) => void = console.log,
): void {
  for (const nativeModule of modules) {
    try {
      nativeModule.init();
    } catch (error) {
      const reason = errorText(error);
      print(`Plugin ${nativeModule.name} failed to register: ${reason}`);
    }
  }
}
