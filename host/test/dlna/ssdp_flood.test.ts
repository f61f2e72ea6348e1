// A hostile LAN peer announcing thousands of renderers, seen from the app: the real host, the real
// WebSocket and the app's own search facade. It prints the figures it bounds.
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DeviceMap, DlnaSearch } from '../../../app/src/plugin/dlna';
import { setTransport } from '../../../app/src/plugin/transport';
import { connectToHost, type HostTransport, type SocketFactory } from '../../../app/src/plugin/ws_transport';
import { FAILURE_BUDGET } from '../../src/dlna/control_point';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import { PER_SOURCE_LIMIT } from '../../src/dlna/registry';
import { startHost } from '../core/helpers';
import { FakeClock, FakeUdp } from './fakes';
import { FaultRenderer, fixture } from './fault_renderer';

const FORGED = 3000;

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  setTransport(undefined);
});

it.each([
  {
    name: 'a new renderer in each',
    udn: (i: number) => `uuid:forged-${i}`,
    // The address's few renderers, one frame each holding that renderer alone.
    paced: false,
    renderers: PER_SOURCE_LIMIT,
    fetches: PER_SOURCE_LIMIT,
  },
  {
    name: 'one renderer under ever new paths',
    udn: () => 'uuid:forged-one',
    paced: false,
    // The fetches the address may have under way before its renderer is known, at most one change each.
    renderers: 1,
    fetches: PER_SOURCE_LIMIT,
  },
  {
    name: 'one renderer under ever new paths, each sent once the last was fetched',
    udn: () => 'uuid:forged-one',
    paced: true,
    // Known, it is described again only after a while (the clock here stands still): one fetch, one frame.
    renderers: 1,
    fetches: 1,
  },
  {
    name: 'one renderer under ever new paths and ever new USNs, each sent once the last was fetched',
    udn: () => 'uuid:forged-one',
    usn: (i: number) => `uuid:claimed-${i}`,
    paced: true,
    // Each description of the known renderer too soon is wasted and counts against the address,
    // which is not fetched from once it used up its budget.
    renderers: 1,
    fetches: 1 + FAILURE_BUDGET,
  },
])(
  `keeps the app's renderer list small under ${FORGED} forged NOTIFYs from one address: $name`,
  async ({ name, udn, usn = udn, renderers, fetches: fetchesAllowed, paced }) => {
    const peer = await FaultRenderer.start();
    cleanup.push(() => peer.close());
    const description = fixture('renderer_basic.xml').toString('utf8');
    for (let i = 0; i < FORGED; i++) {
      // Every description under its own LOCATION and its own URLBase path.
      peer.route(`/forged/${i}.xml`, {
        kind: 'reply',
        body: description
          .replace('uuid:5d3b0c1e-0000-4000-8000-000000000001', udn(i))
          .replace('</specVersion>', `</specVersion><URLBase>${peer.origin}/base/${i}/</URLBase>`)
          .replace('Living Room TV', `Forged ${i} ${'x'.repeat(2000)}`),
      });
    }
    const udp = new FakeUdp();
    const logs: string[] = [];
    const mod = dlnaModule({
      sockets: udp,
      interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
      clock: new FakeClock(),
      requester: nodeRequester,
      log: (m) => logs.push(m),
    });
    const host = await startHost({ modules: [{ create: () => mod }] });
    let bytesToApp = 0;
    let framesToApp = 0;
    const Socket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: host.origin });
        this.on('message', (data: Buffer) => {
          bytesToApp += data.length;
          framesToApp++;
        });
      }
    } as unknown as SocketFactory;
    const t: HostTransport = await connectToHost({ pageUrl: host.url, WebSocket: Socket, storage: undefined });
    cleanup.push(() => t.dispose());
    setTransport(t);

    const search = await DlnaSearch.start();
    cleanup.push(() => search.stop().catch(() => {}));
    let latest: DeviceMap = new Map();
    let largest = 0;
    search.listen((m) => {
      latest = m;
      largest = Math.max(largest, m.size);
    });
    const beforeBytes = bytesToApp;
    const beforeFrames = framesToApp;

    const listener = udp.listener();
    for (let i = 0; i < FORGED; i++) {
      listener.deliver(
        'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age=1800\r\n' +
          `LOCATION: ${peer.origin}/forged/${i}.xml\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\n` +
          `USN: ${usn(i)}::upnp:rootdevice\r\n\r\n`,
        { address: '127.0.0.1', port: 1900 },
      );
      if (paced) await mod.controlPoint().search(search.searchId)?.idle();
    }
    await mod.controlPoint().search(search.searchId)?.idle();
    await vi.waitFor(() => expect(latest.size).toBe(renderers));
    const fetches = peer.descriptionHits.length;
    const bytes = bytesToApp - beforeBytes;
    console.log(
      `${FORGED} forged NOTIFYs from one address, ${name}: app renderer list ${latest.size} (largest ${largest}), ` +
        `${fetches} description fetches, ${framesToApp - beforeFrames} frames / ${bytes} bytes to the app, ` +
        `${logs.length} log lines`,
    );
    expect(largest).toBe(renderers);
    // Fetches under way count toward the address's few, so no more are made than it may hold; for a
    // renderer already known, a handful at once and a bounded queue, the rest dropped.
    expect(fetches).toBe(fetchesAllowed);
    // At most one frame per description taken, each holding one renderer; names were cut to 128 characters.
    expect(framesToApp - beforeFrames).toBeGreaterThanOrEqual(renderers);
    expect(framesToApp - beforeFrames).toBeLessThanOrEqual(fetchesAllowed);
    expect(bytes).toBeLessThan(fetchesAllowed * 2000);
    for (const d of latest.values()) {
      expect(d.info.friendlyName.length).toBeLessThanOrEqual(128);
      expect(d.info.urlBase).toMatch(/\/base\/\d+\/?$/);
    }
    // Log lines of each kind are held back past the first few; none is written per datagram.
    expect(logs.length).toBeLessThanOrEqual(10);
  },
);
