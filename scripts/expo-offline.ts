/**
 * Runs the Expo CLI with EXPO_OFFLINE=1, so that it fetches nothing: `npm run export:android`.
 * An environment assignment in the script line itself would not work in Windows shells.
 */
import { spawnSync } from 'node:child_process';

const cli = require.resolve('expo/bin/cli');
const result = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
