import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** The Ethernet address the system learnt for an IPv4 address ("aa:bb:cc:dd:ee:ff"), if any. */
export type NeighbourLookup = (address: string) => Promise<string | undefined>;

const MAC = /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/;
// A neighbour that never answered ARP is listed with a zero address; it says nothing about the TV.
const NO_MAC = '00:00:00:00:00:00';

function usable(text: string | undefined): string | undefined {
  const mac = text?.toLowerCase();
  return mac !== undefined && MAC.test(mac) && mac !== NO_MAC ? mac : undefined;
}

/**
 * The MAC of `address` in the text of /proc/net/arp ("IP address  HW type  Flags  HW address  Mask
 * Device"); only complete entries (flag 0x2) count.
 */
export function macFromProcArp(text: string, address: string): string | undefined {
  for (const line of text.split('\n').slice(1)) {
    const [ip, , flags, mac] = line.trim().split(/\s+/);
    if (ip !== address || flags === undefined) continue;
    if ((Number.parseInt(flags, 16) & 0x2) === 0) continue;
    const found = usable(mac);
    if (found) return found;
  }
  return undefined;
}

/** The MAC in `ip neigh show <address>` output ("192.168.1.5 dev wlan0 lladdr aa:… REACHABLE"). */
export function macFromIpNeigh(text: string, address: string): string | undefined {
  for (const line of text.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (words[0] !== address) continue;
    if (words.includes('FAILED') || words.includes('INCOMPLETE')) continue;
    const at = words.indexOf('lladdr');
    const found = at >= 0 ? usable(words[at + 1]) : undefined;
    if (found) return found;
  }
  return undefined;
}

function ipNeigh(address: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // No shell: the address goes to ip as one argument, whatever it holds.
    execFile('ip', ['neigh', 'show', address], { timeout: 2000, maxBuffer: 64 * 1024 }, (error, stdout) =>
      resolve(error ? undefined : macFromIpNeigh(String(stdout), address)),
    );
  });
}

/** Linux's neighbour table: /proc/net/arp, or `ip neigh` where /proc is not readable. */
export const systemNeighbours: NeighbourLookup = async (address) => {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return undefined;
  try {
    return macFromProcArp(await readFile('/proc/net/arp', 'utf8'), address);
  } catch {
    return ipNeigh(address);
  }
};
