// A hostile LAN peer announcing thousands of renderers, seen from the app: the real host, the real
// WebSocket and the app's own search facade. It prints the figures it bounds.
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DeviceMap, DlnaSearch } from '../../../app/src/plugin/dlna';
import { setTransport } from '../../../app/src/plugin/transport';
import { connectToHost, type HostTransport, type SocketFactory } from '../../../app/src/plugin/ws_transport';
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

it(`keeps the app's renderer list small under ${FORGED} forged NOTIFYs from one address`, async () => {
  const peer = await FaultRenderer.start();
  cleanup.push(() => peer.close());
  const description = fixture('renderer_basic.xml').toString('utf8');
  for (let i = 0; i < FORGED; i++) {
    peer.route(`/forged/${i}.xml`, {
      kind: 'reply',
      body: description
        .replace('uuid:5d3b0c1e-0000-4000-8000-000000000001', `uuid:forged-${i}`)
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
        `USN: uuid:forged-${i}::upnp:rootdevice\r\n\r\n`,
      { address: '127.0.0.1', port: 1900 },
    );
  }
  await mod.controlPoint().search(search.searchId)?.idle();
  await vi.waitFor(() => expect(latest.size).toBe(PER_SOURCE_LIMIT));
  const fetches = peer.descriptionHits.length;
  const bytes = bytesToApp - beforeBytes;
  console.log(
    `${FORGED} forged NOTIFYs from one address: app renderer list ${latest.size} (largest ${largest}), ` +
      `${fetches} description fetches, ${framesToApp - beforeFrames} frames / ${bytes} bytes to the app, ` +
      `${logs.length} log lines`,
  );
  expect(largest).toBe(PER_SOURCE_LIMIT);
  // Fetches under way count toward the address's few, so no more are made than it may hold.
  expect(fetches).toBe(PER_SOURCE_LIMIT);
  // One frame per renderer added, each holding that renderer alone; names were cut to 128 characters.
  expect(framesToApp - beforeFrames).toBe(PER_SOURCE_LIMIT);
  expect(bytes).toBeLessThan(PER_SOURCE_LIMIT * 2000);
  for (const d of latest.values()) expect(d.info.friendlyName.length).toBeLessThanOrEqual(128);
  // Log lines of each kind are held back past the first few; none is written per datagram.
  expect(logs.length).toBeLessThanOrEqual(10);
});
