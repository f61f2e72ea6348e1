import dgram from 'node:dgram';

/** Wake-on-LAN's usual ports: 9 (discard) and 7 (echo); sets listen on one or the other. */
export const WAKE_PORTS = [9, 7] as const;

/** The six bytes of "aa:bb:cc:dd:ee:ff" (or with "-"), or undefined when it is not a MAC. */
export function macBytes(mac: string): Buffer | undefined {
  if (!/^([0-9a-f]{2}[:-]){5}[0-9a-f]{2}$/i.test(mac)) return undefined;
  return Buffer.from(mac.replace(/[:-]/g, ''), 'hex');
}

/** The magic packet: six 0xFF bytes, then the MAC sixteen times (102 bytes). */
export function magicPacket(mac: string): Buffer {
  const bytes = macBytes(mac);
  if (!bytes) throw new Error(`not a MAC address: ${mac}`);
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

interface V4 {
  address: string;
  netmask: string;
}

const toInt = (ip: string) => ip.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
const toText = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 0xff).join('.');

/** The broadcast address of the interface whose subnet holds `address`; undefined when none does. */
export function subnetBroadcast(address: string, interfaces: readonly V4[]): string | undefined {
  const target = toInt(address);
  for (const i of interfaces) {
    const mask = toInt(i.netmask);
    if (mask === 0 || ((toInt(i.address) ^ target) & mask) !== 0) continue;
    return toText((toInt(i.address) | ~mask) >>> 0);
  }
  return undefined;
}

/** Sends one datagram; the socket may broadcast. */
export type WakeSender = (data: Buffer, port: number, address: string) => Promise<void>;

/** A UDP socket opened for the sends and closed after them. */
export async function withWakeSocket(run: (send: WakeSender) => Promise<void>): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    await run(
      (data, port, address) =>
        new Promise((resolve, reject) => socket.send(data, port, address, (e) => (e ? reject(e) : resolve()))),
    );
  } finally {
    socket.close();
  }
}

/**
 * Sends the magic packet for `mac` on both ports to the broadcast address of the subnet holding
 * `lastAddress` (a TV that sleeps answers no ARP, so a unicast alone may never leave the phone) and
 * to `lastAddress` itself. Answers how many datagrams went; rejects only when none could be sent.
 */
export async function sendWake(
  mac: string,
  lastAddress: string,
  send: WakeSender,
  interfaces: readonly V4[],
): Promise<number> {
  const packet = magicPacket(mac);
  const targets = [subnetBroadcast(lastAddress, interfaces) ?? '255.255.255.255', lastAddress];
  let sent = 0;
  let lastError: unknown;
  for (const address of targets) {
    for (const port of WAKE_PORTS) {
      try {
        await send(packet, port, address);
        sent++;
      } catch (e) {
        lastError = e;
      }
    }
  }
  if (sent === 0) throw lastError;
  return sent;
}
