/**
 * The route choice of the module's Kotlin (Routes.kt), in TypeScript for the module's test
 * double; the Kotlin test runs both over one table, so the two cannot drift apart.
 */
import type { NetworkCandidate, NetworkTransport } from './networkInterfaces.types';

const RANK: Record<NetworkTransport, number> = {
  wifi: 0,
  ethernet: 1,
  other: 2,
  vpn: 3,
  cellular: 4,
};

/** A dotted-quad IPv4 address as a number, or null; parts with a leading zero are refused. */
function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || (part.length > 1 && part[0] === '0')) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function longestPrefixHolding(network: NetworkCandidate, target: number): number | null {
  let longest: number | null = null;
  for (const link of network.addresses) {
    if (link.prefixLength < 1 || link.prefixLength > 32) continue;
    const address = parseIpv4(link.address);
    if (address === null) continue;
    const size = 2 ** (32 - link.prefixLength);
    if (Math.floor(address / size) !== Math.floor(target / size)) continue;
    if (longest === null || link.prefixLength > longest) longest = link.prefixLength;
  }
  return longest;
}

function preferred(candidate: NetworkCandidate, over: NetworkCandidate): boolean {
  if (candidate.isDefault !== over.isDefault) return candidate.isDefault;
  return RANK[candidate.transport] < RANK[over.transport];
}

/**
 * The index of the network a connect to `host` must go over, or null when the default routing
 * serves (a name, IPv6, an address no link holds, or the default network holds it best).
 */
export function chooseNetwork(networks: readonly NetworkCandidate[], host: string): number | null {
  const target = parseIpv4(host);
  if (target === null) return null;
  let best: number | null = null;
  let bestPrefix = 0;
  for (const [index, network] of networks.entries()) {
    const prefix = longestPrefixHolding(network, target);
    if (prefix === null) continue;
    if (
      best === null ||
      prefix > bestPrefix ||
      (prefix === bestPrefix && preferred(network, networks[best]))
    ) {
      best = index;
      bestPrefix = prefix;
    }
  }
  if (best === null || networks[best].isDefault) return null;
  return best;
}
