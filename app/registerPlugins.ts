/** A platform plugin that needs a registration step on the app's side. */
export interface PluginRegistration {
  readonly name: string;
  register(): void;
}

/** The app-directory provider: registered at start-up, not otherwise used. */
export const appDirectoryProvider: PluginRegistration = {
  name: 'expo-file-system (app directories)',
  register: () => {
    // Loaded here, not at the top, so importing this module never touches native code.
    type AppDirectories = typeof import('../platform/native/appDirectories');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const native = require('../platform/native/appDirectories') as AppDirectories;
    native.registerAppDirectories();
  },
};

/**
 * Registers each plugin; one that fails is reported in one line and left out, and
 * start-up goes on.
 */
export function registerPlugins(
  plugins: readonly PluginRegistration[] = [appDirectoryProvider],
  print: (line: string) => void = console.log,
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      print(`Plugin ${plugin.name} failed to register: ${reason}`);
    }
  }
}
