import { connect, type Socket } from 'node:net';

/**
 * A peer on a raw socket, for the tests of servers that must not let a slow or silent peer hold a
 * place: it connects, dribbles bytes, and measures how long the server keeps it.
 */
export class RawPeers {
  private readonly open: Socket[] = [];

  /** A connection to a loopback port from a loopback address (127.0.0.1 unless told), ended by `destroyAll`. */
  connect(port: number, from = '127.0.0.1', to = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const s = connect({ port, host: to, localAddress: from }, () => resolve(s));
      s.on('error', reject);
      this.open.push(s);
    });
  }

  destroyAll(): void {
    for (const s of this.open.splice(0)) s.destroy();
  }
}

/** Resolves with how long the server took to end the connection, or rejects after `limitMs`. */
export function closedWithin(s: Socket, limitMs: number, started = Date.now()): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the server kept the connection over ${limitMs} ms`)), limitMs);
    s.on('error', () => {});
    s.once('close', () => {
      clearTimeout(t);
      resolve(Date.now() - started);
    });
    s.resume();
  });
}

/** Sends `text` one byte every `everyMs` (bounded by the text), stopping when the socket ends. */
export function trickle(s: Socket, text: string, everyMs: number): void {
  let i = 0;
  const t = setInterval(() => {
    if (i >= text.length || s.destroyed) return clearInterval(t);
    s.write(text[i++]!);
  }, everyMs);
  s.once('close', () => clearInterval(t));
}
