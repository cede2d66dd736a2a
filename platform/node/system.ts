import os from 'node:os';

import { runtimeTimers } from '../clock';
import type { Locale, Network, NetworkInterfaceInfo } from '../types';

/** This computer's interfaces: IPv4 only, loopback and link-local left out. */
export function listInterfaces(
  source: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(source)) {
    const ipv4 = (entries ?? [])
      .filter((entry) => entry.family === 'IPv4' && !entry.internal)
      .filter((entry) => !entry.address.startsWith('169.254.'))
      .map((entry) => ({
        address: entry.address,
        prefixLength: Number(entry.cidr?.split('/')[1] ?? 0),
      }));
    if (ipv4.length > 0) result.push({ name, ipv4 });
  }
  return result;
}

export const nodeNetwork: Network = {
  interfaces: async () => listInterfaces(),
};

/** Real timers. */
export const nodeTimers = runtimeTimers(() => performance.now());

/**
 * The locale name from the environment (LC_ALL, LC_MESSAGES, LANG: "de_DE.UTF-8" gives
 * "de_DE"), else from Intl, in language_REGION form.
 */
function localeFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[key];
    if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.')) {
      return value.split('.')[0].split('@')[0];
    }
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_');
  } catch {
    return 'en_US';
  }
}

export const nodeLocale: Locale = { localeName: () => localeFromEnvironment() };
