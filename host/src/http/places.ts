import type { Socket } from 'node:net';

/**
 * A connection that has sent no request worth its place yet may be closed for another after this
 * long: a renderer on Wi-Fi sends its request within a few round trips.
 */
export const UNPROVEN_GRACE_MS = 1000;

export interface PlacesOptions {
  /** Connections open at once, in all. */
  connections: number;
  /** Connections one address may hold. */
  perPeer: number;
  /** Places only kept connections may take: the others share what is left. */
  kept: number;
  /** Whether a connection from this address is kept from its first byte (the renderer of a cast). */
  isKeptPeer?: (peer: string) => boolean;
  /** With every place taken, a connection that moved no byte for this long gives way to a new one. */
  stillMs: number;
  /** How long a connection may go without a request worth its place before it may give way. */
  unprovenGraceMs?: number;
  /**
   * Whether a newcomer finding the shared places taken may wait in a kept one for its first request:
   * kept from then on if that request proves it worth keeping, closed if not.
   */
  onProbation?: boolean;
  now?: () => number;
}

interface Place {
  socket: Socket;
  peer: string;
  opened: number;
  /** A request on it was one the server is for (a served path, the token). */
  proven: boolean;
  kept: boolean;
  /** In a kept place until its first request says whether it stays. */
  probation: boolean;
  lastBytes: number;
  lastMoved: number;
}

/** An IPv4 peer as servers name it, without the IPv6-mapped prefix. */
export const plainAddress = (address: string | undefined): string => (address ?? '').replace(/^::ffff:/, '');

/**
 * The connection places of a server that peers may try to fill. Kept connections (a named peer's,
 * or those proven worth keeping) have places the others cannot take; every address is held to its
 * share; and when the places are all taken, a new connection takes the place of the oldest one making
 * no progress (first those that never sent a request worth their place, then those that moved no
 * byte for a while) instead of being refused. A kept connection never gives way. Peers holding places
 * idle or dribbling their headers thus cannot lock out the one the server is for.
 */
export class ConnectionPlaces {
  private readonly all = new Map<Socket, Place>();
  private readonly perPeer = new Map<string, number>();
  private keptCount = 0;
  private readonly now: () => number;

  constructor(private readonly options: PlacesOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.all.size;
  }

  sockets(): Socket[] {
    return [...this.all.keys()];
  }

  /** Takes the connection (true) or closes it (false). */
  admit(socket: Socket): boolean {
    const { connections, perPeer, kept } = this.options;
    const peer = plainAddress(socket.remoteAddress);
    const isKept = this.options.isKeptPeer?.(peer) === true;
    if ((this.perPeer.get(peer) ?? 0) >= perPeer) {
      socket.destroy();
      return false;
    }
    const others = this.all.size - this.keptCount;
    const isFull = this.all.size >= connections || (!isKept && others >= connections - kept);
    const probation = isFull && !isKept && this.options.onProbation === true && this.all.size < connections;
    if (isFull && !probation) {
      const victim = this.idlest();
      if (!victim) {
        socket.destroy();
        return false;
      }
      this.drop(victim);
      victim.destroy();
    }
    const now = this.now();
    const place = { socket, peer, opened: now, proven: isKept, kept: isKept || probation, probation, lastBytes: 0 };
    this.all.set(socket, { ...place, lastMoved: now });
    if (place.kept) this.keptCount++;
    this.perPeer.set(peer, (this.perPeer.get(peer) ?? 0) + 1);
    socket.once('close', () => this.drop(socket));
    return true;
  }

  /** A request on the connection was one the server is for; `keep` moves it to the kept places. */
  prove(socket: Socket, keep = false): void {
    const p = this.all.get(socket);
    if (!p) return;
    p.proven = true;
    if (p.probation) {
      p.probation = false;
      if (!keep) {
        // It took a kept place and is not one to keep.
        this.drop(socket);
        socket.destroy();
        return;
      }
    }
    if (keep && !p.kept) {
      p.kept = true;
      this.keptCount++;
    }
  }

  /** Whether the connection is still open here (a probation that failed is not). */
  has(socket: Socket): boolean {
    return this.all.has(socket);
  }

  private drop(socket: Socket): void {
    const p = this.all.get(socket);
    if (!p) return;
    this.all.delete(socket);
    if (p.kept) this.keptCount--;
    const left = (this.perPeer.get(p.peer) ?? 1) - 1;
    if (left > 0) this.perPeer.set(p.peer, left);
    else this.perPeer.delete(p.peer);
  }

  /** The connection to close for a newcomer, never a kept one; undefined when all make progress. */
  private idlest(): Socket | undefined {
    const now = this.now();
    let unproven: Place | undefined;
    let still: Place | undefined;
    for (const p of this.all.values()) {
      if (p.kept && !p.probation) continue;
      const bytes = p.socket.bytesRead + p.socket.bytesWritten;
      if (bytes !== p.lastBytes) {
        p.lastBytes = bytes;
        p.lastMoved = now;
      }
      if (!p.proven || p.probation) {
        if (
          now - p.opened >= (this.options.unprovenGraceMs ?? UNPROVEN_GRACE_MS) &&
          (!unproven || p.opened < unproven.opened)
        )
          unproven = p;
      } else if (now - p.lastMoved >= this.options.stillMs && (!still || p.lastMoved < still.lastMoved)) still = p;
    }
    return (unproven ?? still)?.socket;
  }
}
