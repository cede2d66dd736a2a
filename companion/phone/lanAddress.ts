import { isPrivateAddress, isSharedAddress, parseIpv4 } from '../../link/peers';

/** What node:os reports per interface, the part used here. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/** A candidate address with the interface it is on. */
export interface LanAddress {
  address: string;
  interfaceName: string;
}

// Bridges, tunnels and virtual machines' networks: a phone on the Wi-Fi cannot reach them.
const VIRTUAL = [
  /^docker/,
  /^br-/,
  /^veth/,
  /^virbr/,
  /^vmnet/,
  /^vboxnet/,
  /^vethernet/,
  /^lxc/,
  /^lxd/,
  /^cni/,
  /^flannel/,
  /^podman/,
  /^cali/,
  /^tun/,
  /^tap/,
  /^utun/,
  /^wg/,
  /^tailscale/,
  /^zt/,
  /^ppp/,
  /^ipsec/,
  /^nordlynx/,
  /^proton/,
  /^awdl/,
  /^llw/,
  /^bridge/,
  /^anpi/,
  /vpn/,
  /virtual/,
  /hyper-v/,
  /loopback/,
];
const WIRELESS = [/^wl/, /wi-?fi/, /wireless/, /^ath/, /^ra\d/];
const WIRED = [/^en/, /^eth/, /ethernet/, /^em\d/, /^eno/, /^enp/, /^ens/];

function isIpv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

/** 100.64.0.0/10 is carrier-grade NAT, and where mesh VPNs hand out their addresses. */
function nameRank(name: string): number {
  const lower = name.toLowerCase();
  if (WIRELESS.some((pattern) => pattern.test(lower))) return 0;
  if (WIRED.some((pattern) => pattern.test(lower))) return 1;
  return 2;
}

function addressRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (isPrivateAddress(address) && !address.startsWith('169.254.')) return 2;
  return 3;
}

/**
 * Every IPv4 address a phone on the same network could use to reach this computer, best
 * first: Wi-Fi before Ethernet before other names, home ranges (192.168/16, then 10/8, then
 * 172.16/12) before the rest. Loopback, link-local, shared address space and virtual
 * interfaces (docker, VM bridges, VPN tunnels) are left out.
 */
function lanAddresses(interfaces: Record<string, InterfaceAddress[] | undefined>): LanAddress[] {
  const found: { candidate: LanAddress; rank: number[] }[] = [];
  let order = 0;
  for (const [name, entries] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    if (VIRTUAL.some((pattern) => pattern.test(lower))) continue;
    for (const entry of entries ?? []) {
      if (!isIpv4(entry) || entry.internal) continue;
      const { address } = entry;
      if (parseIpv4(address) === null) continue;
      if (address.startsWith('127.') || address.startsWith('169.254.')) continue;
      if (isSharedAddress(address)) continue;
      found.push({
        candidate: { address, interfaceName: name },
        rank: [nameRank(name), addressRank(address), order++],
      });
    }
  }
  found.sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.rank[2] - b.rank[2]);
  return found.map((entry) => entry.candidate);
}

/** The address to put in the QR code, or null when this computer has none a phone could use. */
export function chooseLanAddress(
  interfaces: Record<string, InterfaceAddress[] | undefined>,
): LanAddress | null {
  return lanAddresses(interfaces)[0] ?? null;
}
