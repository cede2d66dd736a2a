import type { NetworkInterfaceInfo } from '../platform/types';

/** Dotted-decimal IPv4 as a 32-bit number, or null. Accepts the IPv4-mapped IPv6 form. */
export function parseIpv4(address: string): number | null {
  const text = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

/** The plain dotted-decimal form of a peer address (IPv4-mapped IPv6 unwrapped). */
export function normalizePeerAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && parseIpv4(address) !== null ? address.slice(7) : address;
}

const LOCAL_RANGES: [number, number][] = [
  [0x7f000000, 8], // 127/8 loopback
  [0x0a000000, 8], // 10/8
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
  [0xa9fe0000, 16], // 169.254/16 link-local
];

function inRange(address: number, base: number, prefixLength: number): boolean {
  if (prefixLength <= 0) return true;
  const size = 2 ** (32 - prefixLength);
  return Math.floor(address / size) === Math.floor(base / size);
}

/** Loopback, private or link-local: always a peer on this side of the router. */
export function isPrivateAddress(address: string): boolean {
  const value = parseIpv4(address);
  if (value === null) return address === '::1';
  return LOCAL_RANGES.some(([base, prefix]) => inRange(value, base, prefix));
}

// Shared address space: carrier-grade NAT, and where mesh VPNs number their peers. Such a
// tunnel is often a /32 interface, so the interface's own prefix would let no PC in.
const SHARED_RANGE: [number, number] = [0x64400000, 10]; // 100.64/10

/** In the shared address space 100.64.0.0/10. */
export function isSharedAddress(address: string): boolean {
  const value = parseIpv4(address);
  return value !== null && inRange(value, ...SHARED_RANGE);
}

/**
 * A peer the phone's servers (and the companion) may admit without asking for its
 * interfaces: private ranges as above, or the shared space that a PC reaching the phone over
 * a mesh VPN comes from; never the internet.
 */
export function isLocalPeerAddress(address: string): boolean {
  return isPrivateAddress(address) || isSharedAddress(address);
}

// Interfaces that are no mobile data link: Wi-Fi, Ethernet, and the tunnels of VPNs (Android
// gives every app VPN a tun interface), with the names a PC running the desktop host uses.
// Mobile data's names differ by chip maker (rmnet, ccmni, seth_lte, and their v4- links),
// so the known others are listed instead.
const NON_CELLULAR_INTERFACE = /^(wlan|swlan|wl|eth|en|tun|utun|wg|tailscale|zt|ppp|ipsec)/;

/**
 * A peer in the shared space is admitted only while an interface other than mobile data
 * holds an address in it (a mesh VPN, a LAN numbered there). On mobile data behind
 * carrier-grade NAT the phone's own address is in that space too, and its neighbours there
 * are other subscribers.
 */
export function isSharedPeerAdmitted(address: string, interfaces: NetworkInterfaceInfo[]): boolean {
  if (!isSharedAddress(address)) return false;
  return interfaces.some(
    (info) =>
      NON_CELLULAR_INTERFACE.test(info.name) &&
      info.ipv4.some((own) => isSharedAddress(own.address)),
  );
}

/** Inside the subnet of one of the device's own IPv4 interfaces. */
export function isOnLocalSubnet(address: string, interfaces: NetworkInterfaceInfo[]): boolean {
  const value = parseIpv4(address);
  if (value === null) return false;
  return interfaces.some((info) =>
    info.ipv4.some((own) => {
      const base = parseIpv4(own.address);
      // A /0 "subnet" would let the whole internet in.
      return base !== null && own.prefixLength > 0 && inRange(value, base, own.prefixLength);
    }),
  );
}
