/**
 * Runs the control point (and, on request, the media server) inside a network namespace for the
 * namespace tests, answering JSON lines on stdin with JSON lines on stdout:
 *   {"id":1,"op":"search","only":["eth0"]?}                  → {"id":1,"result":{"searchId":"..."}}
 *     then {"event":"deviceChanges","searchId":"...","changes":[...],"devices":[...],"elapsedMs":n,"at":t} per
 *     publication, `devices` being the whole list after the changes
 *   {"id":2,"op":"stopSearch","searchId":"..."}              → {"id":2,"result":true}
 *   {"id":3,"op":"serve","file":"/tmp/a.ogg","servedPath":"/video/x.ogg","contentType":"audio/ogg"}
 *                                                            → {"id":3,"result":{"port":n}}
 *     then {"event":"request","method":"GET","url":"/video/x.ogg","range":"bytes=0-"} per request
 *   {"id":4,"op":"action","action":"Play","device":{...}}    → {"id":4,"result":"<body>"} or {"id":4,"error":"..."}
 *   {"id":5,"op":"interfaces"}                               → {"id":5,"result":[{"name":"eth0","address":"..."}]}
 *   {"id":6,"op":"control","method":"Seek","args":{...}}     → {"id":6,"result":{ok:...}} (the dlna channel's
 *     seek, volume and event methods); their events come as {"event":"rendererEvent",...,"atMs":n}
const onlyInterfaces = (names: string[]) => multicastInterfaces().filter((i) => names.includes(i.name));
 * It exits when stdin ends, closing every socket.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { Dispatcher } from '@cast/protocol';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { rendererControl } from '../../src/dlna/control_handlers';
import { ControlPoint, defaultDeps, type Search } from '../../src/dlna/control_point';
import { multicastInterfaces } from '../../src/dlna/env';
import type { CastKind } from '../../src/dlna/soap';
import { MediaServer } from '../../src/media-server/server';

const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const started = Date.now();
const now = () => performance.timeOrigin + performance.now();

// The media server keeps its HTTP server to itself; watching every server's requests in this
// process shows the test what the renderer fetched.
const emit = http.Server.prototype.emit as (this: http.Server, event: string, ...args: unknown[]) => boolean;
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  if (event === 'request') {
    const req = args[0] as http.IncomingMessage;
    out({ event: 'request', method: req.method, url: req.url, range: req.headers.range ?? null });
  }
  return emit.apply(this, [event, ...args]);
} as typeof http.Server.prototype.emit;

const log = (m: string) => process.stderr.write(`${m}\n`);
const deps = defaultDeps({ log });
const cp = new ControlPoint(deps);
const onlyInterfaces = (names: string[]) => multicastInterfaces().filter((i) => names.includes(i.name));
const dispatcher = new Dispatcher();
dispatcher.attach('driver', (_channel, event, data) => out({ event, ...(data as object), atMs: Date.now() }));
const control = rendererControl({
  requester: deps.requester,
  clock: deps.clock,
  log: deps.log,
  replyTimeoutMs: deps.timeouts.replyTimeoutMs,
  bodyTimeoutMs: deps.timeouts.bodyTimeoutMs,
  dispatcher,
});
const searches = new Map<string, Search>();
let nextSearch = 1;
const servers: MediaServer[] = [];

interface Command {
  id: number;
  op: string;
  searchId?: string;
  file?: string;
  servedPath?: string;
  contentType?: string;
  action?: string;
  device?: RendererInfo;
  url?: string;
  kind?: CastKind;
  only?: string[];
  method?: string;
  args?: Record<string, unknown>;
}

async function run(c: Command): Promise<unknown> {
  switch (c.op) {
    case 'search': {
      const searchStart = Date.now();
      // `only` limits the search to the named interfaces, as --ssdp-interface does.
      const on = c.only ? new ControlPoint(defaultDeps({ log, interfaces: () => onlyInterfaces(c.only ?? []) })) : cp;
      // Ids are the driver's own: each control point counts its searches from 1.
      const id = `d${nextSearch++}`;
      const search = await on.startSearch((changes, s) =>
        out({
          event: 'deviceChanges',
          searchId: id,
          changes,
          devices: s.registry.devices(),
          elapsedMs: Date.now() - searchStart,
          at: now(),
        }),
      );
      searches.set(id, search);
      return { searchId: id };
    }
    case 'interfaces':
      return multicastInterfaces();
    case 'watchSearches':
      await watchSearches();
      return true;
    case 'stopSearch': {
      const s = searches.get(c.searchId ?? '');
      s?.dispose();
      searches.delete(c.searchId ?? '');
      return s !== undefined;
    }
    case 'serve': {
      const server = await MediaServer.start({
        filePath: c.file ?? '',
        servedPath: c.servedPath ?? '',
        contentType: c.contentType ?? '',
        port: 0,
      });
      servers.push(server);
      return { port: server.port };
    }
    case 'action': {
      const device = c.device;
      if (!device) throw new Error('action without a device');
      const av = cp.avTransport;
      switch (c.action) {
        case 'SetAVTransportURI':
          return av.SetAVTransportURI(device, c.url ?? '', c.kind ?? 2);
        case 'Play':
          return av.Play(device);
        case 'Pause':
          return av.Pause(device);
        case 'Stop':
          return av.Stop(device);
        case 'GetPositionInfo':
          return av.GetPositionInfo(device);
        case 'GetTransportInfo':
          return av.invoke(device, 'GetTransportInfo', []);
        default:
          throw new Error(`unknown action ${c.action}`);
      }
    }
    case 'control': {
      const handler = (control.handlers as Record<string, (a: unknown, ctx: unknown) => unknown>)[c.method ?? ''];
      if (!handler) throw new Error(`unknown control method ${c.method}`);
      return handler(c.args ?? {}, { clientId: 'driver' });
    }
    default:
      throw new Error(`unknown op ${c.op}`);
  }
}

let watcher: dgram.Socket | undefined;

/** Sees every search sent to the group from this namespace (multicast loops back to the sender's host). */
async function watchSearches(): Promise<void> {
  if (watcher) return;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (data) => {
    const text = data.toString('latin1');
    if (!text.startsWith('M-SEARCH ')) return;
    out({ event: 'msearch', at: now(), st: /\r\nST:\s*(.*?)\r\n/i.exec(text)?.[1] ?? '' });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(1900, () => {
      socket.off('error', reject);
      for (const iface of multicastInterfaces()) socket.addMembership('239.255.255.250', iface.address);
      resolve();
    });
  });
  watcher = socket;
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let c: Command;
  try {
    c = JSON.parse(line) as Command;
  } catch {
    out({ event: 'bad_line', line });
    return;
  }
  run(c).then(
    (result) => out({ id: c.id, result }),
    (e: unknown) => out({ id: c.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
lines.on('close', () => {
  for (const s of searches.values()) s.dispose();
  control.dispose();
  cp.dispose();
  watcher?.close();
  for (const s of servers) void s.destroy();
  setTimeout(() => process.exit(0), 200).unref();
});
out({ event: 'ready', afterMs: Date.now() - started });
