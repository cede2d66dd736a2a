/**
 * The one-shot pairing ping after a QR scan: the phone tells the PC its own Wi-Fi address
 * on the PC's port, in one text without a line feed, and closes the connection at once.
 */
import type { DebugLog, Network, NetworkInterfaceInfo, Tcp } from '../platform/types';
import { errorText } from '../lib/errorText';
import { Connection } from './connection';
import { encodeUtf8, NO_WIFI, PC_PORT, PING_CONNECT_TIMEOUT_MS, pingText } from './protocol';

/** What the ping needs of the platform. */
export interface PingPlatform {
  readonly tcp: Tcp;
  readonly network: Network;
  readonly log: DebugLog;
}

/**
 * The interface whose first address is the phone's Wi-Fi address: the first, in list
 * order, whose lower-cased name contains "wlan" or "en". Interfaces whose names have
 * neither (mobile data, "eth0") never count.
 */
export function chooseWifiAddress(interfaces: readonly NetworkInterfaceInfo[]): string {
  for (const item of interfaces) {
    const name = item.name.toLowerCase();
    if (name.includes('wlan') || name.includes('en')) {
      return item.ipv4[0]?.address ?? NO_WIFI;
    }
  }
  return NO_WIFI;
}

/** The phone's Wi-Fi IPv4 address, or "No_WiFi". Never fails. */
export async function wifiAddress(network: Network): Promise<string> {
  try {
    return chooseWifiAddress(await network.interfaces());
  } catch {
    return NO_WIFI;
  }
}

/**
 * Sends the ping to `pcIp` and logs how it went. Never fails: a PC that cannot be reached
 * still gets paired, only without hearing the phone's address first.
 */
export async function sendPairingPing(
  platform: PingPlatform,
  pcIp: string,
  pcPort: number = PC_PORT,
): Promise<void> {
  try {
    // Both socket libraries would take an empty host for this device itself.
    if (pcIp === '') throw new Error('The QR code gives no PC address');
    const text = pingText(await wifiAddress(platform.network));
    const socket = await platform.tcp.connect(pcIp, pcPort, PING_CONNECT_TIMEOUT_MS);
    const connection = new Connection(socket);
    try {
      await connection.write(encodeUtf8(text));
    } finally {
      // Closed on a failed write too, or the socket would stay open with nobody holding it.
      connection.destroy();
    }
    platform.log('Ping sent to PC: ' + text);
  } catch (error) {
    platform.log('Ping failed: ' + errorText(error));
  }
}
