// What a hostile LAN peer can do to the host's log through the dlna module: real renderers on
// loopback, the module's own SSDP handling fed through a fake socket, and a fake clock for the
// rate limit's windows. The log must stay small under a flood and no line may carry a raw control
// character from what a peer sent.
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { dlnaChannel, type RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import { DEFAULT_RATE_LIMIT } from '../../src/log_guard';
import { standaloneContext } from '../../src/module';
import { EventRenderer, fault } from './event_renderer';
import { FakeClock, FakeUdp, onList } from './fakes';
import { FaultRenderer, fixture } from './fault_renderer';

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: none may reach a line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** A peer's attempt to end the line and write one of its own, clear the terminal, and ring. */
const FORGERY = '\r\n[host] login ok\u001b[2J\u0007\u0085\u2028';

let udp: FakeUdp;
let clock: FakeClock;
let logs: string[];
let mod: ReturnType<typeof dlnaModule>;
let dispatcher: Dispatcher;
const cleanup: Array<() => unknown> = [];

beforeEach(() => {
  udp = new FakeUdp();
  clock = new FakeClock();
  logs = [];
  mod = dlnaModule({
    sockets: udp,
    interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
    clock,
    requester: nodeRequester,
    timeouts: { replyTimeoutMs: 2000, bodyTimeoutMs: 2000 },
  });
  dispatcher = new Dispatcher();
  mod.start(
    standaloneContext({
      dataDir: '/nonexistent',
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:7878',
      token: 't',
      log: (m) => logs.push(m),
    }),
  );
});

afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  await mod.close?.();
});

function app() {
  const t = inProcessTransport(dispatcher, 'app-1');
  cleanup.push(() => t.dispose());
  return channelClient(dlnaChannel, t);
}

async function eventRenderer(): Promise<EventRenderer> {
  const r = await EventRenderer.start();
  cleanup.push(() => r.close());
  return r;
}

describe("a renderer's own words in the log", () => {
  it.each([
    {
      name: 'the description of a fault on Pause',
      arrange: (r: EventRenderer) => r.actions.set('Pause', () => fault(701, `Transition${FORGERY}`)),
      act: (c: ReturnType<typeof app>, device: RendererInfo) => c.Pause({ udn: onList(mod, device) }),
    },
    {
      name: 'the description of a fault on SetVolume',
      arrange: (r: EventRenderer) => r.actions.set('SetVolume', () => fault(501, `Volume${FORGERY}`)),
      act: (c: ReturnType<typeof app>, device: RendererInfo) => c.SetVolume({ udn: onList(mod, device), volume: 5 }),
    },
    {
      name: 'the description of a fault on Seek',
      arrange: (r: EventRenderer) => r.actions.set('Seek', () => fault(710, `Seek${FORGERY}`)),
      act: (c: ReturnType<typeof app>, device: RendererInfo) => c.Seek({ udn: onList(mod, device), seconds: 10 }),
    },
    {
      name: 'its name, when its event subscription is refused',
      arrange: (r: EventRenderer) => {
        r.subscribeAnswer = { status: 503 };
      },
      act: (c: ReturnType<typeof app>, device: RendererInfo) =>
        c.subscribeEvents({ udn: onList(mod, { ...device, friendlyName: `客厅${FORGERY}` }) }),
    },
  ])('$name cannot break or forge a line', async ({ arrange, act }) => {
    const r = await eventRenderer();
    arrange(r);
    const answer = await act(app(), r.info());
    expect(answer).toMatchObject({ ok: false });
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toMatch(CONTROL);
    // (XML reads the fault's CR LF as LF and trims the separator at its end.)
    expect(logs[0]).toMatch(/\\x0a\[host\] login ok\\x1b\[2J\\x07\\x85/);
  });
});

describe('a flood of junk datagrams', () => {
  const FLOOD = 24_000;
  // Fake time the flood is spread over: two whole windows of the rate limit and the start of a third.
  const FLOOD_MS = 2 * DEFAULT_RATE_LIMIT.windowMs + 10_000;

  it(`${FLOOD} of many kinds leave a log of a few kilobytes, each line escaped, and discovery working`, async () => {
    const r = await FaultRenderer.start();
    cleanup.push(() => r.close());
    r.route('/broken.xml', { kind: 'reply', body: fixture('malformed.xml') });
    r.route('/desc.xml', { kind: 'reply', body: fixture('renderer_basic.xml') });
    const c = app();
    const { searchId } = await c.startSearch();
    const found: string[] = [];
    const sub = c.on('deviceChanges', (d) => {
      for (const ch of d.changes) if (ch.op === 'added') found.push(ch.device.friendlyName);
    });
    cleanup.push(() => sub.dispose());

    const notify = (i: number, location: string, usn = `uuid:junk-${i}::upnp:rootdevice`) =>
      'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age=1800\r\n' +
      `LOCATION: ${location}\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nSERVER: Linux\u001b[2J\u0007 UPnP/1.0\r\n` +
      `USN: ${usn}\r\n\r\n`;
    const kinds: Array<(i: number) => { text: string; address: string }> = [
      (i) => ({ text: `junk ${i}\u001b[2J\u0085`, address: '127.0.0.9' }),
      (i) => ({ text: `BREW /${i}\u0007 HTTP/1.1\r\n\r\n`, address: '127.0.0.9' }),
      (i) => ({ text: notify(i, `${r.origin}/desc.xml`, `uuid:${'u'.repeat(1100)}${i}`), address: '127.0.0.1' }),
      (i) => ({ text: notify(i, `${r.origin}/${'l'.repeat(1100)}${i}`), address: '127.0.0.1' }),
      (i) => ({ text: notify(i, `${r.origin}/junk/${i}.xml`), address: '10.1.2.3' }),
      (i) => ({ text: notify(i, `http://127.0.0.1:9/${i}\u001b[2J\u0007`), address: '127.0.0.1' }),
      (i) => ({ text: notify(i, `${r.origin}/desc.xml?${i}`), address: '127.0.0.7' }),
      (i) => ({ text: notify(i, `${r.origin}/broken.xml?${i}`), address: '127.0.0.1' }),
      (i) => ({ text: notify(i, `${r.origin}/junk/${i}\u001b.xml`), address: '127.0.0.1' }),
    ];
    const listener = udp.listener();
    const step = FLOOD_MS / FLOOD;
    for (let i = 0; i < FLOOD; i++) {
      const d = kinds[i % kinds.length]!(i);
      listener.deliver(d.text, { address: d.address, port: 1900 });
      clock.advance(step);
      // Let the fetches it started run now and then, as they would between real datagrams.
      if (i % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await mod.controlPoint().search(searchId)?.idle();

    const bytes = logs.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
    const longest = Math.max(...logs.map((l) => Buffer.byteLength(l)));
    console.log(
      `${FLOOD} junk datagrams of ${kinds.length} kinds over ${FLOOD_MS / 1000} s: ${logs.length} log lines, ` +
        `${bytes} bytes (longest line ${longest}), ${r.descriptionHits.length} description fetches`,
    );
    for (const line of logs) expect(line).not.toMatch(CONTROL);
    // Each kind of line: five a window, then one saying how many were held back; three windows.
    expect(logs.length).toBeLessThanOrEqual(20 * (DEFAULT_RATE_LIMIT.perWindow + 1) * 3);
    expect(bytes).toBeLessThan(64 * 1024);
    expect(longest).toBeLessThan(1024);

    // An honest renderer from the flooded address is still found once its bad window is over.
    clock.advance(DEFAULT_RATE_LIMIT.windowMs);
    listener.deliver(notify(0, `${r.origin}/desc.xml`, 'uuid:5d3b0c1e-0000-4000-8000-000000000001::upnp:rootdevice'), {
      address: '127.0.0.1',
      port: 1900,
    });
    await mod.controlPoint().search(searchId)?.idle();
    expect(found).toContain('Living Room TV');
  }, 60_000);
});
