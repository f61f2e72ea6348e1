/*
 * Runs an HTTP server for one test: each request is collected to its end, stored as a Recorded
 * entry, and then passed to the test's callback, whose Scripted result becomes the reply. The
 * request list and the set of pending timers belong to one server instance. Await close at the end
 * of the test, so that no delayed reply or open socket outlives it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  /** Header names as sent, in order, with their values. */
  rawHeaders: Array<[string, string]>;
  header(name: string): string | undefined;
  body: string;
}

export interface Scripted {
  status?: number;
  body: string;
  /** Hold the reply back for this long (ms), to provoke the client's time-out. */
  delayMs?: number;
}

/** A real HTTP server on loopback that records every request and answers what the test scripts. */
export async function startRecordingServer(answer: (req: Recorded) => Scripted) {
  const requests: Recorded[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw: Array<[string, string]> = [];
      // Node lists raw headers flat, name then value, so the loop steps by two: [A, 1, B, 2]
      // becomes [A, 1] and [B, 2].
      for (let i = 0; i < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const rec: Recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: raw,
        // Lookup ignores case while rawHeaders keeps the sent spelling; for a repeated header the
        // first value wins.
        header: (name) => raw.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      const a = answer(rec);
      const send = () => {
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(a.body);
      };
      if (a.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, a.delayMs);
        timers.add(t);
      } else send();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    requests,
    async close() {
      for (const t of timers) clearTimeout(t);
      // server.close calls back only when all connections have ended, so kept-alive ones are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
