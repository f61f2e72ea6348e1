/**
 * A machine with no port left to listen on, inside one test namespace: it narrows the namespace's
 * ephemeral port range to `range` and listens on every port of it and on each of `ports`, on every
 * address, so a server there can take neither its own port nor "any free one".
 * Usage: node --import tsx port_hog.ts '{"ports":[8080],"range":[9000,9003]}'. It prints
 * {"event":"ready"} once everything is held, and on stdin's end puts the range back, frees the
 * ports and prints {"event":"freed"} before it exits. The range is the namespace's own: the
 * machine's is untouched, and the namespace goes with the test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';

const RANGE_FILE = '/proc/sys/net/ipv4/ip_local_port_range';
const MAX_PORTS = 64;
const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

const config = JSON.parse(process.argv[2] ?? '{}') as { ports: number[]; range: [number, number] };
const [low, high] = config.range;
const held = [...config.ports];
for (let p = low; p <= high && held.length <= MAX_PORTS; p++) held.push(p);
if (held.length > MAX_PORTS) throw new Error(`at most ${MAX_PORTS} ports`);

const saved = readFileSync(RANGE_FILE, 'utf8').trim();
writeFileSync(RANGE_FILE, `${low} ${high}`);
const servers = await Promise.all(
  held.map(
    (port) =>
      new Promise<net.Server>((ok, fail) => {
        const server = net.createServer((socket) => socket.destroy());
        server.once('error', fail);
        server.listen({ port, host: '0.0.0.0', exclusive: true }, () => ok(server));
      }),
  ),
);
out({ event: 'ready', held });

process.stdin.resume();
process.stdin.on('end', () => {
  writeFileSync(RANGE_FILE, saved);
  void Promise.all(servers.map((s) => new Promise((ok) => s.close(ok)))).then(() => {
    out({ event: 'freed' });
    process.exit(0);
  });
});
