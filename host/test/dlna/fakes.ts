import type { RendererInfo } from '@cast/protocol/channels/dlna';
import type { ControlPoint } from '../../src/dlna/control_point';
import type { Clock, Disposer, RemoteInfo, UdpSocket, UdpSocketFactory } from '../../src/dlna/env';

/** Time moves only when the test says so. */
export class FakeClock implements Clock {
  private time = 1_000_000;
  private timers: Array<{ at: number; every?: number; fn: () => void; id: number }> = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Disposer {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): Disposer {
    return this.add(fn, ms, ms);
  }

  private add(fn: () => void, ms: number, every?: number): Disposer {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, fn, id, ...(every === undefined ? {} : { every }) });
    return { dispose: () => (this.timers = this.timers.filter((t) => t.id !== id)) };
  }

  /** Runs every timer due up to now + ms, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    // The due list is rebuilt on each pass because a callback may add or dispose timers. An
    // interval of 10 under advance(25) runs at +10 and +20 and is next due at +30. The cap ends
    // the loop when an interval of 0 would stay due for ever.
    for (let guard = 0; guard < 10_000; guard++) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Time moves before the callback runs, so now() and any timer set inside it count from the
      // moment the timer was due, not from the end of the advance.
      this.time = next.at;
      if (next.every === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

export interface FakeSocket extends UdpSocket {
  reuseAddr: boolean;
  /**
   * Stays unset until a bind succeeds, so listener and searchSocket cannot find a socket still
   * held at the gate.
   */
  bound?: { port: number; address: string };
  memberships: Array<[string, string]>;
  ttl?: number;
  multicastInterface?: string;
  sent: Array<{ text: string; port: number; address: string }>;
  closed: boolean;
  deliver(text: string | Buffer, from: RemoteInfo): void;
}

/**
 * Records what the search does with its sockets. Binding to an address in `failBind` fails; sending
 * anywhere but the SSDP group throws, since the search never unicasts.
 */
export class FakeUdp implements UdpSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /**
   * Entries have the form address:port, while failMembership holds the bare interface address.
   */
  failBind = new Set<string>();
  failMembership = new Set<string>();
  /** While set, every bind waits for it, so a test can act while a search is still opening. */
  bindGate: Promise<void> | undefined;

  create({ reuseAddr }: { reuseAddr: boolean }): FakeSocket {
    const listeners: Array<(data: Buffer, from: RemoteInfo) => void> = [];
    const udp = this;
    const socket: FakeSocket = {
      reuseAddr,
      memberships: [],
      sent: [],
      closed: false,
      async bind(port, address) {
        await udp.bindGate;
        if (udp.failBind.has(`${address}:${port}`)) throw new Error(`EADDRINUSE ${address}:${port}`);
        socket.bound = { port, address };
      },
      addMembership(group, iface) {
        if (udp.failMembership.has(iface)) throw new Error(`ENODEV ${iface}`);
        socket.memberships.push([group, iface]);
      },
      setMulticastTTL(ttl) {
        socket.ttl = ttl;
      },
      setMulticastInterface(iface) {
        socket.multicastInterface = iface;
      },
      async send(data, port, address) {
        if (address !== '239.255.255.250' || port !== 1900) throw new Error(`unexpected send to ${address}:${port}`);
        if (socket.closed) throw new Error('send on a closed socket');
        // Latin-1 maps each byte to one character, so the recorded text loses nothing.
        socket.sent.push({ text: Buffer.from(data).toString('latin1'), port, address });
      },
      onMessage(l) {
        listeners.push(l);
      },
      onError() {},
      close() {
        socket.closed = true;
      },
      deliver(text, from) {
        if (socket.closed) throw new Error('delivery to a closed socket');
        for (const l of listeners) l(Buffer.isBuffer(text) ? text : Buffer.from(text, 'latin1'), from);
      },
    };
    this.sockets.push(socket);
    return socket;
  }

  get open(): FakeSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }

  listener(): FakeSocket {
    const s = this.sockets.find((x) => x.bound?.port === 1900 && !x.closed);
    if (!s) throw new Error('no open listener on port 1900');
    return s;
  }

  searchSocket(address: string): FakeSocket {
    // Port 0 is recorded as it was asked for, which tells a search socket from a listener on 1900
    // bound to the same address.
    const s = this.sockets.find((x) => x.bound?.address === address && x.bound.port === 0 && !x.closed);
    if (!s) throw new Error(`no open search socket on ${address}`);
    return s;
  }
}

/** Draws from a fixed list, failing when the test did not give enough. */
export function scriptedRandom(values: number[]): () => number {
  let i = 0;
  return () => {
    const v = values[i++];
    if (v === undefined) throw new Error('scripted random ran out of values');
    return v;
  };
}

export const reply = (location: string) => `HTTP/1.1 200 OK\r\nST: ssdp:all\r\nLOCATION: ${location}\r\n\r\n`;

/**
 * Puts a renderer on a dlna module's list as if its own address had described it (tests that talk
 * to a renderer without a search); answers the UDN to name it by. A second description under the
 * same UDN gets a UDN of its own, so each case reaches exactly the renderer it describes.
 */
export function onList(mod: { controlPoint(): ControlPoint }, info: RendererInfo): string {
  const registry = mod.controlPoint().registry;
  const same = (udn: string) => JSON.stringify(registry.device(udn)) === JSON.stringify({ ...info, udn });
  let udn = info.udn;
  for (let i = 2; registry.device(udn) && !same(udn); i++) udn = `${info.udn}-${i}`;
  if (!registry.device(udn)) {
    const source = `listed:${udn}`;
    registry.put({ ...info, udn }, { source, location: `${info.urlBase}/`, maxAgeS: 86_400, usnUdn: udn });
  }
  return udn;
}
