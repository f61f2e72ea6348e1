// The connected renderer over the real WebSocket to a real host: a dropped socket releases what the
// old connection held on the host, and the app holds its renderer again under the new one.
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { nodeRequester } from '../../../../host/src/dlna/http';
import { dlnaModule } from '../../../../host/src/dlna/module';
import { CHECK_INTERVAL_MS } from '../../../../host/src/dlna/presence';
import { startHost } from '../../../../host/test/core/helpers';
import { FakeClock, FakeUdp, reply } from '../../../../host/test/dlna/fakes';
import { FaultRenderer, fixture } from '../../../../host/test/dlna/fault_renderer';
import { RendererDiscovery } from '../../../src/pages/home/models/renderer_discovery';
import { setTransport } from '../../../src/plugin/transport';
import { connectToHost, type HostTransport, type SocketFactory } from '../../../src/plugin/ws_transport';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  setTransport(undefined);
});

it('after the socket to the host dropped, the connected renderer is checked again and its going still reaches the app', async () => {
  const renderer = await FaultRenderer.start();
  cleanup.push(() => renderer.close());
  renderer.route('/desc.xml', { kind: 'reply', body: fixture('renderer_basic.xml') });
  const udp = new FakeUdp();
  const clock = new FakeClock();
  const mod = dlnaModule({
    sockets: udp,
    interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
    clock,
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
  setTransport(t);

  const discovery = new RendererDiscovery();
  cleanup.push(() => discovery.dispose());
  await discovery.search();
  const cp = mod.controlPoint();
  udp.listener().deliver(reply(`${renderer.origin}/desc.xml`), { address: '127.0.0.1', port: 1900 });
  await cp.search(discovery.searcher?.searchId ?? '')?.idle();
  await vi.waitFor(() => expect(discovery.state.deviceList).toHaveLength(1));
  const tv = discovery.state.deviceList[0]!;
  discovery.connect(tv);
  await vi.waitFor(() => expect(discovery.state.remembered.map((r) => r.udn)).toEqual([tv.info.udn]));

  const first = discovery.searcher?.searchId;
  host.channels.dropAll();
  await vi.waitFor(() => expect(discovery.searcher?.searchId).not.toBe(first));
  // The host checks it for the new connection: a renderer gone now leaves the app's card. The hold
  // is sent again once the new search lists it, so the clock steps on until a check has run.
  renderer.route('/desc.xml', { kind: 'hang_up' });
  await vi.waitFor(() => {
    clock.advance(CHECK_INTERVAL_MS);
    expect(discovery.state.currentDevice).toBeUndefined();
  });
});
