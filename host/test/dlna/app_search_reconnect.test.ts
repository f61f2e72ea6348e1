// The app's search facade over the real WebSocket to a real host: a dropped socket ends the host's
// search with its connection, and the app's search carries on under a new one.
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DeviceMap, DlnaSearch } from '../../../app/src/plugin/dlna';
import { setTransport } from '../../../app/src/plugin/transport';
import { connectToHost, type HostTransport, type SocketFactory } from '../../../app/src/plugin/ws_transport';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import { startHost } from '../core/helpers';
import { FakeClock, FakeUdp, reply } from './fakes';
import { FaultRenderer, fixture } from './fault_renderer';

/**
 * Filled as things are opened and undone from the end: the search stops first, then the transport
 * closes, then the renderer.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  setTransport(undefined);
});

it('starts the search again after the socket to the host dropped, and its maps go on', async () => {
  const renderer = await FaultRenderer.start();
  cleanup.push(() => renderer.close());
  renderer.route('/desc.xml', { kind: 'reply', body: fixture('renderer_basic.xml') });
  const udp = new FakeUdp();
  // UDP and the clock are fakes, while HTTP and the WebSocket are real. The module is made outside
  // `create` so that the test can reach its control point later.
  const mod = dlnaModule({
    sockets: udp,
    interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
    clock: new FakeClock(),
    requester: nodeRequester,
  });
  const host = await startHost({ modules: [{ create: () => mod }] });
  const Socket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.origin });
    }
  } as unknown as SocketFactory;
  const t: HostTransport = await connectToHost({
    pageUrl: host.url,
    WebSocket: Socket,
    storage: undefined,
    backoffMs: [10, 50],
  });
  cleanup.push(() => t.dispose());
  // Must come before DlnaSearch.start, which is given no transport and relies on the one set here.
  setTransport(t);

  const search = await DlnaSearch.start();
  // The test normally stops the search itself, so a rejection from this second stop is ignored.
  cleanup.push(() => search.stop().catch(() => {}));
  const maps: DeviceMap[] = [];
  search.listen((m) => maps.push(m));
  const first = search.searchId;

  host.channels.dropAll();
  // A changed id is the sign that the facade has started a new search on the new connection.
  await vi.waitFor(() => expect(search.searchId).not.toBe(first));
  const cp = mod.controlPoint();
  expect(cp.search(first)).toBeUndefined();
  // Together with the line above: the old search is gone and exactly one has taken its place.
  expect(cp.searchCount).toBe(1);

  udp.listener().deliver(reply(`${renderer.origin}/desc.xml`), { address: '127.0.0.1', port: 1900 });
  await cp.search(search.searchId)?.idle();
  // `maps` is filled by the listener added before the drop, so one map with one device shows that
  // it now follows the new search.
  await vi.waitFor(() =>
    expect(maps.map((m) => [...m.values()].map((d) => d.info.friendlyName))).toEqual([['Living Room TV']]),
  );

  await search.stop();
  expect(cp.searchCount).toBe(0);
  expect(udp.open).toEqual([]);
});
