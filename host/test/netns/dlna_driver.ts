/**
 * Runs the host's dlna and media server modules inside a network namespace for the namespace
 * tests, answering JSON lines on stdin with JSON lines on stdout:
 *   {"id":1,"op":"search","only":["eth0"]?}                  → {"id":1,"result":{"searchId":"..."}}
 *     then {"event":"deviceChanges","searchId":"...","changes":[...],"devices":[...],"elapsedMs":n,"at":t} per
 *     publication, `devices` being the whole list after the changes
 *   {"id":2,"op":"stopSearch","searchId":"..."}              → {"id":2,"result":true}
 *   {"id":3,"op":"serve","item":{id,path,kind,mimeType,...}} → {"id":3,"result":true}: the library knows the item
 *   {"id":7,"op":"cast","udn":"...","itemId":"..."}          → {"id":7,"result":<dlna.cast answer>}
 *     then {"event":"request","method":"GET","url":"/video/x.ogg","range":"bytes=0-","headers":{...}} per request
 *   {"id":4,"op":"action","action":"Play","args":{...}}      → {"id":4,"result":<the dlna channel's answer>}
 *     (any method of the channel: openListing, nextPage, cast with any source, ...); media servers
 *     found come as {"event":"serverChanges","changes":[...],"servers":[...]}
 *   {"id":5,"op":"interfaces"}                               → {"id":5,"result":[{"name":"eth0","address":"..."}]}
 *   {"id":8,"op":"wifiIP"}                                   → {"id":8,"result":"..."}: the default route's address
 *   {"id":9,"op":"timeToPlaying","udn":"...","itemId":"..."} → {"id":9,"result":{"ms":n}}: one dlna.cast until the
 *     renderer says PLAYING; with "url" instead of "itemId", two bare SOAP calls (SetAVTransportURI, Play) instead
 *   {"id":10,"op":"conversions"}                            → {"id":10,"result":[pid, ...]}: ffmpeg runs now
 *   {"id":10,"op":"firstPage","udn":"<server>","itemId":"<folder>"}  → {"id":10,"result":{"ms":n,"count":n}}: openListing
 *     and nextPage as the app asks them; "bareBrowse" with the same fields: one bare Browse POST, {"ms":n,"bytes":n}
 *   {"id":6,"op":"control","method":"Seek","args":{...}}     → {"id":6,"result":{ok:...}} (the dlna channel's
 *     seek, volume and event methods); their events come as {"event":"rendererEvent",...,"atMs":n}
 * It exits when stdin ends, closing every socket.
 */
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { dlnaChannel } from '@cast/protocol/channels/dlna';
import { ControlPoint, defaultDeps, type Search } from '../../src/dlna/control_point';
import { multicastInterfaces } from '../../src/dlna/env';
import { dlnaModule } from '../../src/dlna/module';
import { defaultLinkDeps } from '../../src/dlna/web_link';
import { probeFile } from '../../src/media-library/probe';
import { findExecutable } from '../../src/media-library/thumbnails';
import { mediaServerModule, type ServableItem } from '../../src/media-server/module';
import { standaloneContext } from '../../src/module';
import { getWifiIP } from '../../src/system/wifi';

const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const started = Date.now();
const now = () => performance.timeOrigin + performance.now();

// The media server keeps its HTTP server to itself; watching every server's requests in this
// process shows the test what the renderer fetched.
const emit = http.Server.prototype.emit as (this: http.Server, event: string, ...args: unknown[]) => boolean;
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  if (event === 'request') {
    const req = args[0] as http.IncomingMessage;
    out({ event: 'request', method: req.method, url: req.url, range: req.headers.range ?? null, headers: req.headers });
  }
  return emit.apply(this, [event, ...args]);
} as typeof http.Server.prototype.emit;

const log = (m: string) => process.stderr.write(`${m}\n`);
const onlyInterfaces = (names: string[]) => multicastInterfaces().filter((i) => names.includes(i.name));
const items = new Map<string, ServableItem>();
const ffprobe = findExecutable('ffprobe');
// A test's own certificate authority, trusted for web links beside the system's.
const links = {
  ...defaultLinkDeps,
  ...(process.env.DRIVER_LINK_CA ? { ca: readFileSync(process.env.DRIVER_LINK_CA) } : {}),
};
const probes = new Map<string, ReturnType<typeof probeFile>>();
const server = mediaServerModule({
  files: {
    item: async (id) => items.get(id) ?? null,
    // Probed as the library would, so casts decide direct, remux or conversion for each renderer;
    // kept per file as the library's index keeps it, so a cast asks ffprobe only once.
    probe: (id) => {
      const item = items.get(id);
      if (!item || !ffprobe || item.kind === 1) return Promise.resolve(null);
      const key = `${id} ${item.path}`;
      let probed = probes.get(key);
      if (!probed) {
        probed = probeFile(ffprobe, item.path);
        probes.set(key, probed);
      }
      return probed;
    },
  },
  lanAddress: () => getWifiIP({ interface: 'eth0' }),
  linkDeps: links,
});
const dlna = dlnaModule({ log }, { serving: server, links });
const dispatcher = new Dispatcher();
const ctx = standaloneContext({
  dataDir: mkdtempSync(join(tmpdir(), 'dlna-driver-')),
  settings: {},
  dispatcher,
  origin: 'http://127.0.0.1:1',
  token: 't',
  log,
});
const transport = inProcessTransport(dispatcher, 'driver');
const dlnaEvents = channelClient(dlnaChannel, transport);
for (const event of ['rendererEvent', 'subscriptionLost'] as const) {
  dlnaEvents.on(event, (data) => out({ event, ...data, atMs: Date.now() }));
}
const searches = new Map<string, Search>();
let nextSearch = 1;
const extraPoints: ControlPoint[] = [];

interface Command {
  id: number;
  op: string;
  searchId?: string;
  item?: ServableItem;
  udn?: string;
  itemId?: string;
  url?: string;
  action?: string;
  only?: string[];
  method?: string;
  args?: Record<string, unknown>;
}

async function run(c: Command): Promise<unknown> {
  switch (c.op) {
    case 'search': {
      const searchStart = Date.now();
      // `only` limits the search to the named interfaces, as --ssdp-interface does.
      const on = c.only
        ? new ControlPoint(defaultDeps({ log, interfaces: () => onlyInterfaces(c.only ?? []) }))
        : dlna.controlPoint();
      if (c.only) extraPoints.push(on);
      // Ids are the driver's own: each control point counts its searches from 1.
      const id = `d${nextSearch++}`;
      const search = await on.startSearch(
        (changes, s) =>
          out({
            event: 'deviceChanges',
            searchId: id,
            changes,
            devices: s.registry.devices(),
            elapsedMs: Date.now() - searchStart,
            at: now(),
          }),
        (changes) => out({ event: 'serverChanges', searchId: id, changes, servers: on.servers.devices() }),
      );
      searches.set(id, search);
      return { searchId: id };
    }
    case 'interfaces':
      return multicastInterfaces();
    case 'wifiIP':
      return getWifiIP({});
    case 'timeToPlaying':
      return timeToPlaying(c);
    case 'firstPage':
      return firstPage(c);
    case 'bareBrowse':
      return bareBrowse(c);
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
      if (!c.item) throw new Error('serve without an item');
      items.set(c.item.id, c.item);
      return true;
    }
    case 'cast':
      return transport.call('dlna', 'cast', { udn: c.udn, source: { type: 'library', itemId: c.itemId }, port: 0 });
    case 'action':
      return transport.call('dlna', c.action ?? '', c.args ?? {});
    case 'control':
      return transport.call('dlna', c.method ?? '', c.args ?? {});
    case 'conversions':
      return server.conversions();
    default:
      throw new Error(`unknown op ${c.op}`);
  }
}

/** From the start of a cast until the renderer says PLAYING, asking it every 10 ms (at most 10 s). */
async function timeToPlaying(c: Command): Promise<{ ms: number }> {
  const cp = dlna.controlPoint();
  const info = cp.renderer(c.udn ?? '');
  if (!info) throw new Error(`no renderer ${c.udn}`);
  const av = cp.avTransport;
  const begun = performance.now();
  if (c.url !== undefined) {
    await av.SetAVTransportURI(info, c.url, '');
    await av.Play(info);
  } else {
    const r = (await transport.call('dlna', 'cast', {
      udn: c.udn,
      source: { type: 'library', itemId: c.itemId },
      port: 0,
    })) as { ok: boolean };
    if (!r.ok) throw new Error(`cast refused: ${JSON.stringify(r)}`);
  }
  for (let i = 0; i < 1000; i++) {
    if ((await av.GetTransportInfo(info)).transportState === 'PLAYING') return { ms: performance.now() - begun };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the renderer never said PLAYING');
}

/** One folder's first page as the app gets it: openListing then nextPage, timed here. */
async function firstPage(c: Command): Promise<{ ms: number; count: number }> {
  const begun = performance.now();
  const opened = (await transport.call('dlna', 'openListing', {
    serverUdn: c.udn,
    objectId: c.itemId,
  })) as { ok: boolean; listingId: string };
  if (!opened.ok) throw new Error(`openListing refused: ${JSON.stringify(opened)}`);
  const page = (await transport.call('dlna', 'nextPage', { listingId: opened.listingId })) as {
    ok: boolean;
    entries: unknown[];
  };
  const ms = performance.now() - begun;
  await transport.call('dlna', 'closeListing', { listingId: opened.listingId });
  return { ms, count: page.ok ? page.entries.length : -1 };
}

/** The same page by one bare Browse POST, the reply read whole and nothing parsed. */
async function bareBrowse(c: Command): Promise<{ ms: number; bytes: number }> {
  const info = dlna.controlPoint().server(c.udn ?? '');
  const cds = info?.services.find((s) => s.serviceId.includes('ContentDirectory'));
  if (!info || !cds) throw new Error(`no media server ${c.udn}`);
  const url = new URL(cds.controlURL, info.urlBase);
  const body = Buffer.from(
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
      's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
      '<u:Browse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1">' +
      `<ObjectID>${c.itemId}</ObjectID><BrowseFlag>BrowseDirectChildren</BrowseFlag><Filter>*</Filter>` +
      '<StartingIndex>0</StartingIndex><RequestedCount>100</RequestedCount><SortCriteria></SortCriteria>' +
      '</u:Browse></s:Body></s:Envelope>',
  );
  const begun = performance.now();
  const bytes = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPAction: '"urn:schemas-upnp-org:service:ContentDirectory:1#Browse"',
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => {
          n += d.length;
        });
        res.on('end', () => resolve(n));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  return { ms: performance.now() - begun, bytes };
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
  for (const p of extraPoints) p.dispose();
  transport.dispose();
  watcher?.close();
  void Promise.all([dlna.close?.(), server.close?.()]);
  setTimeout(() => process.exit(0), 200).unref();
});
await server.start(ctx);
await dlna.start(ctx);
out({ event: 'ready', afterMs: Date.now() - started });
