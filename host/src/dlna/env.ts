import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

/** Releases a timer, a socket or a subscription; calling it twice does nothing. */
export interface Disposer {
  dispose(): void;
}

/** Time and timers, injected so the interval and publication rules can be tested without waiting. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Disposer;
  setInterval(fn: () => void, ms: number): Disposer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return { dispose: () => clearTimeout(t) };
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    return { dispose: () => clearInterval(t) };
  },
};

export interface RemoteInfo {
  address: string;
  port: number;
}

/** The few UDP operations SSDP needs; IPv4 only. */
export interface UdpSocket {
  bind(port: number, address: string): Promise<void>;
  addMembership(group: string, interfaceAddress: string): void;
  setMulticastTTL(ttl: number): void;
  setMulticastInterface(interfaceAddress: string): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (data: Buffer, from: RemoteInfo) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): void;
}

export interface UdpSocketFactory {
  create(options: { reuseAddr: boolean }): UdpSocket;
}

export const nodeUdp: UdpSocketFactory = {
  create({ reuseAddr }) {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    let closed = false;
    return {
      bind: (port, address) =>
        new Promise((resolve, reject) => {
          const fail = (e: Error) => reject(e);
          socket.once('error', fail);
          socket.bind({ port, address, exclusive: true }, () => {
            socket.off('error', fail);
            resolve();
          });
        }),
      addMembership: (group, iface) => socket.addMembership(group, iface),
      setMulticastTTL: (ttl) => socket.setMulticastTTL(ttl),
      setMulticastInterface: (iface) => socket.setMulticastInterface(iface),
      send: (data, port, address) =>
        new Promise((resolve, reject) => socket.send(data, port, address, (e) => (e ? reject(e) : resolve()))),
      onMessage: (listener) => socket.on('message', listener),
      onError: (listener) => socket.on('error', listener),
      close() {
        if (closed) return;
        closed = true;
        socket.close();
      },
    };
  },
};

/** An IPv4 interface on which SSDP is joined and searched. */
export interface MulticastInterface {
  name: string;
  address: string;
  /** Dotted IPv4 mask; datagrams are taken only from the subnets of the interfaces searched. */
  netmask: string;
}

export type InterfaceLister = () => MulticastInterface[];

const IFF_UP = 0x1;
const IFF_MULTICAST = 0x1000;

function linuxFlags(name: string): number | undefined {
  try {
    return Number.parseInt(readFileSync(`/sys/class/net/${name}/flags`, 'utf8').trim(), 16);
  } catch {
    return undefined;
  }
}

/**
 * Every up, multicast-capable IPv4 interface. Linux tells the flags in /sys; elsewhere every
 * non-loopback IPv4 interface is taken, since Node does not expose the flags.
 */
export function multicastInterfaces(): MulticastInterface[] {
  const out: MulticastInterface[] = [];
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    const flags = linuxFlags(name);
    if (flags !== undefined && ((flags & IFF_UP) === 0 || (flags & IFF_MULTICAST) === 0)) continue;
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4') continue;
      if (flags === undefined && a.internal) continue;
      out.push({ name, address: a.address, netmask: a.netmask });
    }
  }
  return out;
}

export type Log = (message: string) => void;

function ipv4ToInt(dotted: string): number | undefined {
  const parts = dotted.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const v = Number(p);
    if (v > 255) return undefined;
    n = n * 256 + v;
  }
  return n;
}

/** Whether `address` lies in the subnet of one of `ifaces` (address and mask of each). */
export function inSubnets(address: string, ifaces: readonly MulticastInterface[]): boolean {
  const a = ipv4ToInt(address);
  if (a === undefined) return false;
  return ifaces.some((i) => {
    const base = ipv4ToInt(i.address);
    const mask = ipv4ToInt(i.netmask);
    if (base === undefined || mask === undefined) return false;
    // Unsigned 32-bit arithmetic: >>> 0 after each bitwise step.
    return (a & mask) >>> 0 === (base & mask) >>> 0;
  });
}
