/*
 * Runs the dlna module against a test renderer over real loopback HTTP and checks what an app sees
 * through the typed channel: subscribing, incoming NOTIFYs, renewal, loss and control actions.
 * Before each test the file-level variables get a fresh renderer, fake clock, log list, dispatcher
 * and module, and the helpers read those variables when called. Network results arrive in real
 * time and are awaited with until, while renewal, merging and log windows move only when a test
 * advances the fake clock. A test that wants short grants or refused answers must therefore set
 * them on the renderer before it subscribes.
 */
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { dlnaChannel, type RendererChange } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_SUBSCRIPTION_LIMIT } from '../../src/dlna/control_handlers';
import { EVENT_INTERVAL_MS, NOTIFY_BODY_LIMIT_BYTES, parseTimeout, renewDelayMs } from '../../src/dlna/gena';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import { DEFAULT_RATE_LIMIT } from '../../src/log_guard';
import { standaloneContext } from '../../src/module';
import { AVT, avtEvent, EventRenderer, fault, propertySet, RCS, rcsEvent, response } from './event_renderer';
import { FakeClock, FakeUdp, onList } from './fakes';

let r: EventRenderer;
let clock: FakeClock;
let logs: string[];
let mod: ReturnType<typeof dlnaModule>;
let dispatcher: Dispatcher;
let goneListeners: Array<(clientId: string) => void> = [];
const disposers: Array<() => void> = [];

beforeEach(async () => {
  r = await EventRenderer.start();
  clock = new FakeClock();
  logs = [];
  mod = dlnaModule({
    sockets: new FakeUdp(),
    // No network interface is offered, so a test gives the module its renderer through onList.
    interfaces: () => [],
    clock,
    requester: nodeRequester,
    timeouts: { replyTimeoutMs: 500, bodyTimeoutMs: 500 },
  });
  dispatcher = new Dispatcher();
  goneListeners = [];
  mod.start(
    standaloneContext({
      dataDir: '/nonexistent',
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:7878',
      token: 't',
      log: (m) => logs.push(m),
      // Listeners are kept in an array so that a test can announce a departed client itself by
      // calling them with its id.
      onClientGone(listener) {
        goneListeners.push(listener);
        return { dispose: () => (goneListeners = goneListeners.filter((l) => l !== listener)) };
      },
    }),
  );
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no disposer runs again after a
  // later test. Clients are detached first, and the module closes while the renderer can still
  // answer it.
  for (const d of disposers.splice(0)) d();
  await mod.close?.();
  await r.close();
});

/**
 * Both channel events go into one list, told apart by kind, so a comparison of the whole list also
 * checks their order and that nothing extra arrived.
 */
type Heard =
  | { kind: 'change'; subscriptionId: string; service: string; change: RendererChange }
  | { kind: 'lost'; subscriptionId: string; reason: string };

/**
 * The id decides who owns a subscription. Calls without an argument all act as 'app-1', the id
 * that other tests attach a listener to or report as gone, so changing this default breaks them.
 */
function client(id = 'app-1') {
  const t = inProcessTransport(dispatcher, id);
  disposers.push(() => t.dispose());
  const c = channelClient(dlnaChannel, t);
  const heard: Heard[] = [];
  const a = c.on('rendererEvent', (e) => heard.push({ kind: 'change', ...e }));
  const b = c.on('subscriptionLost', (e) => heard.push({ kind: 'lost', ...e }));
  disposers.push(
    () => a.dispose(),
    () => b.dispose(),
  );
  return { c, heard };
}

/** Waits for a condition that network work in this process makes true; at most 200 turns of 10 ms. */
async function until(what: string, cond: () => boolean): Promise<void> {
  // Uses the real setTimeout, because the fake clock does not move socket traffic along. A
  // condition that stays false fails with its name after about two seconds instead of hanging the
  // run.
  for (let i = 0; i < 200; i++) {
    if (cond()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Keeps the order of arrival, so an equality check on the result also proves that no further
 * request was sent.
 */
const methods = () => r.requests.map((q) => `${q.method} ${q.path}`);

/**
 * The default argument is evaluated at each call, giving a new client unless one is passed in. A
 * refused subscription throws here, so the tests that follow can rely on having an id.
 */
async function subscribed(app = client()) {
  const result = await app.c.subscribeEvents({ udn: onList(mod, r.info()) });
  if (!result.ok) throw new Error(`not subscribed: ${result.error.message}`);
  return { ...app, id: result.subscriptionId };
}

describe('timeouts', () => {
  // The unit word is matched without regard to case and must be there: a bare 1800 gives
  // undefined, as do a missing number and a missing header. An infinite grant becomes Infinity,
  // not undefined.
  it.each([
    ['Second-1800', 1800],
    ['second-10', 10],
    ['Second-infinite', Number.POSITIVE_INFINITY],
    ['1800', undefined],
    ['Second-', undefined],
    [undefined, undefined],
  ])('TIMEOUT %j → %s', (text, want) => expect(parseTimeout(text)).toBe(want));

  // A long grant is renewed 60 s early: 1800 s gives 1740 s. A short one is renewed at half its
  // time, 10 s giving 5 s, but not sooner than 1 s, so a grant of 1 s does not give 500 ms. An
  // infinite grant is still renewed, after the same 1740 s as the usual one.
  it.each([
    [1800, 1740_000],
    [10, 5000],
    [1, 1000],
    [Number.POSITIVE_INFINITY, 1740_000],
  ])('a grant of %s s is renewed after %s ms', (s, ms) => expect(renewDelayMs(s)).toBe(ms));
});

describe('event subscriptions through the dlna channel', () => {
  it('subscribes both services with a callback on the address that reaches the renderer', async () => {
    const { id } = await subscribed();
    expect(id).toMatch(/^events-\d+$/);
    // AVTransport is asked first and RenderingControl second. The failure cases below rely on this
    // order when they expect a single request.
    expect(methods()).toEqual(['SUBSCRIBE /evt/avt', 'SUBSCRIBE /evt/rcs']);
    for (const q of r.requests) {
      expect(q.headers.callback).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/gena\/[0-9a-f]{24}>$/);
      expect(q.headers.nt).toBe('upnp:event');
      expect(q.headers.timeout).toBe('Second-1800');
    }
    const [avt, rcs] = r.requests;
    // Each service has its own callback path, which is how an incoming NOTIFY is matched to one of
    // the two subscriptions.
    expect(avt?.headers.callback).not.toBe(rcs?.headers.callback);
    // Two callback paths still need only one listening server.
    const listening = await modHub().listening();
    expect(listening).toHaveLength(1);
  });

  it('a pause and a volume change done on the TV reach the app that subscribed, and only it', async () => {
    const app = await subscribed();
    const other = client('app-2');
    await expect(r.notify('avt', propertySet(avtEvent('<TransportState val="PAUSED_PLAYBACK"/>')))).resolves.toBe(200);
    await expect(r.notify('rcs', propertySet(rcsEvent('<Volume channel="Master" val="33"/>')))).resolves.toBe(200);
    // Checked without waiting: a change is passed to the app before the NOTIFY gets its 200. The
    // clock has not moved between the two events either, so the merge interval of one service does
    // not hold back the other.
    expect(app.heard).toEqual([
      { kind: 'change', subscriptionId: app.id, service: 'AVTransport', change: { transportState: 'PAUSED_PLAYBACK' } },
      { kind: 'change', subscriptionId: app.id, service: 'RenderingControl', change: { volume: 33 } },
    ]);
    expect(other.heard).toEqual([]);
  });

  it('a renderer without RenderingControl is subscribed for AVTransport only', async () => {
    const app = client();
    const result = await app.c.subscribeEvents({ udn: onList(mod, r.info({ withRendering: false })) });
    expect(result).toMatchObject({ ok: true, services: ['AVTransport'] });
    expect(methods()).toEqual(['SUBSCRIBE /evt/avt']);
  });

  // Each case makes the first SUBSCRIBE fail. A 200 is not enough for a grant: without a SID or a
  // TIMEOUT it counts as bad_reply, since the subscription could then be neither matched nor
  // renewed.
  it.each([
    [
      'a refused SUBSCRIBE',
      () => (r.subscribeAnswer = { status: 503 }),
      { error: { rule: 'refused', httpStatus: 503 } },
    ],
    [
      'a grant without SID',
      () => (r.subscribeAnswer = { status: 200, headers: { TIMEOUT: 'Second-100' } }),
      { error: { rule: 'bad_reply' } },
    ],
    [
      'a grant without TIMEOUT',
      () => (r.subscribeAnswer = { status: 200, headers: { SID: 'uuid:1' } }),
      { error: { rule: 'bad_reply' } },
    ],
  ])('%s is answered as not evented and leaves nothing behind', async (_name, arrange, want) => {
    // Has to come before subscribeEvents, as the renderer uses this answer when the SUBSCRIBE
    // arrives.
    arrange();
    const app = client();
    const result = await app.c.subscribeEvents({ udn: onList(mod, r.info()) });
    expect(result).toMatchObject({ ok: false, ...want });
    expect(modHub().size).toBe(0);
    // After the first service fails the second is not tried, so there is nothing at the renderer
    // to undo.
    expect(methods()).toEqual(['SUBSCRIBE /evt/avt']);
  });

  it('a renderer that names no event URL is not asked at all', async () => {
    const result = await client().c.subscribeEvents({ udn: onList(mod, r.info({ withEvents: false })) });
    expect(result).toMatchObject({ ok: false, error: { rule: 'no_event_url' } });
    // The missing URL is noticed from the device description alone, before any traffic.
    expect(r.requests).toEqual([]);
  });

  it('a renderer that is gone is answered as unreachable', async () => {
    // Taken while the renderer is still up, so that the module is given an address where nothing
    // listens any more.
    const info = r.info();
    await r.close();
    const result = await client().c.subscribeEvents({ udn: onList(mod, info) });
    expect(result).toMatchObject({ ok: false, error: { rule: 'unreachable' } });
    // Puts a running renderer back in the shared variable, because afterEach closes whatever r
    // holds.
    r = await EventRenderer.start();
  });

  it('a connection from an address that holds no subscription is closed before it is read', async () => {
    const app = await subscribed();
    const body = propertySet(avtEvent('<TransportState val="STOPPED"/>'));
    // The sender binds to a second loopback address. A result of -1 means the connection ended
    // without any HTTP answer, unlike the 403 and 412 refusals below, which come after the request
    // head was read.
    await expect(r.notify('avt', body, { from: '127.0.0.2' })).resolves.toBe(-1);
    expect(app.heard).toEqual([]);
    expect(logs.some((l) => /from 127\.0\.0\.2, which holds no subscription; closed/.test(l))).toBe(true);
  });

  it('a NOTIFY from another renderer we subscribed to, on this one’s path, is refused and not read', async () => {
    const app = await subscribed();
    const second = await EventRenderer.start('127.0.0.2');
    disposers.push(() => void second.close());
    const other = await client('app-3').c.subscribeEvents({
      udn: onList(mod, { ...second.info(), udn: 'uuid:second' }),
    });
    expect(other.ok).toBe(true);
    const body = propertySet(avtEvent('<TransportState val="STOPPED"/>'));
    await expect(r.notify('avt', body, { from: '127.0.0.2' })).resolves.toBe(403);
    expect(app.heard).toEqual([]);
    expect(logs.some((l) => /from 127\.0\.0\.2, not the renderer 127\.0\.0\.1/.test(l))).toBe(true);
  });

  it.each([
    ['a SID that was never granted', 'uuid:forged'],
    ['the other service’s SID', 'rcs'],
  ])('a NOTIFY with %s is refused with 412', async (_name, sid) => {
    const app = await subscribed();
    // The word rcs in the table is a marker: the real SID exists only after subscribing, so it is
    // looked up here. Were it missing, notify would fall back to the right SID and the expected
    // 412 would not come.
    const useSid = sid === 'rcs' ? r.live.get('rcs')?.sid : sid;
    const body = propertySet(avtEvent('<TransportState val="STOPPED"/>'));
    await expect(r.notify('avt', body, useSid === undefined ? {} : { sid: useSid })).resolves.toBe(412);
    expect(app.heard).toEqual([]);
  });

  it('a NOTIFY over the size cap is refused unread', async () => {
    const app = await subscribed();
    // The run of x alone is as long as the cap, so the comment marks and the XML around it are
    // certain to take the body over.
    const padding = `<!--${'x'.repeat(NOTIFY_BODY_LIMIT_BYTES)}-->`;
    const body = propertySet(avtEvent(`<TransportState val="STOPPED"/>${padding}`));
    const status = await r.notify('avt', body);
    // Either result is a refusal. The sender may read the 413, or find the connection closed while
    // it is still writing the large body.
    expect([413, -1]).toContain(status);
    expect(app.heard).toEqual([]);
    // The server still reads the next, normal event.
    await expect(r.notify('avt', propertySet(avtEvent('<TransportState val="PLAYING"/>')))).resolves.toBe(200);
    expect(app.heard).toHaveLength(1);
  });

  it('a NOTIFY whose body is not a property set is answered 400 and not passed on', async () => {
    const app = await subscribed();
    await expect(r.notify('avt', '<not-events/>')).resolves.toBe(400);
    expect(app.heard).toEqual([]);
  });

  describe('lines about what a peer sent are rate-limited', () => {
    // Read from the log guard's own defaults, so the counts below follow if those are changed.
    const { perWindow, windowMs } = DEFAULT_RATE_LIMIT;
    const stopped = propertySet(avtEvent('<TransportState val="STOPPED"/>'));
    // Each case pairs one kind of bad input with its result and its log line. The first is closed
    // unanswered, the other two come from the real renderer and are answered 400.
    it.each([
      [
        'connections from an address that holds no subscription',
        -1,
        /from 127\.0\.0\.2, which holds no subscription/,
        () => r.notify('avt', stopped, { from: '127.0.0.2' }),
      ],
      [
        'event bodies that are not a property set',
        400,
        /AVTransport event from 127\.0\.0\.1 dropped: /,
        () => r.notify('avt', '<not-events/>'),
      ],
      [
        'event bodies that are not UTF-8',
        400,
        /AVTransport event from 127\.0\.0\.1 dropped: not UTF-8/,
        () => r.notify('avt', Buffer.from([0x3c, 0xff, 0xfe, 0x3e])),
      ],
    ])('a flood of %s: a few lines, then one saying how many were held back', async (_what, status, line, send) => {
      const app = await subscribed();
      // Four times the allowance leaves three quarters unlogged: with perWindow at 5, 20 are sent,
      // 5 logged and 15 held back. The fake clock stands still meanwhile, so the whole flood falls
      // into one window.
      const flood = perWindow * 4;
      for (let i = 0; i < flood; i++) await expect(send()).resolves.toBe(status);
      expect(logs.filter((l) => line.test(l))).toHaveLength(perWindow);
      // The count of held-back lines is not written when the window ends. It is attached to the
      // next matching line, which is why one more bad request is sent after this and the total is
      // perWindow + 1.
      clock.advance(windowMs);
      await expect(send()).resolves.toBe(status);
      const after = logs.filter((l) => line.test(l));
      expect(after).toHaveLength(perWindow + 1);
      expect(after.at(-1)).toMatch(new RegExp(`and ${flood - perWindow} more such lines held back`));
      expect(app.heard).toEqual([]);
      // A refused peer does not silence the renderer's own events.
      await expect(r.notify('avt', stopped)).resolves.toBe(200);
    });

    it('a renderer cannot break or forge a log line with the text of its event', async () => {
      const app = await subscribed();
      // An invalid tag name, echoed by the parser's message, with a line separator and a NEL in it.
      const body = propertySet('<Event><InstanceID val="0"><x\u2028gena:forged\u0085line/></InstanceID></Event>');
      await expect(r.notify('avt', body)).resolves.toBe(400);
      const dropped = logs.filter((l) => /event from 127\.0\.0\.1 dropped/.test(l));
      expect(dropped).toHaveLength(1);
      // The expected text holds literal backslashes: the separator must appear as the six
      // characters of its escape, and the NEL as \x85. The next check makes sure the raw
      // characters are gone, since many viewers would show them as a line break.
      expect(dropped[0]).toContain('\\u2028gena:forged\\x85line');
      expect(dropped[0]).not.toMatch(/[\u2028\u0085]/);
      expect(app.heard).toEqual([]);
    });
  });

  it('an event value over the channel limit is left out and the host goes on', async () => {
    const app = await subscribed();
    // A 9 KB URI a third host told the renderer, reported back in its event, beside a good state.
    const uri = `http://10.0.0.9/${'a'.repeat(9000)}`;
    // The state has 200 characters where 64 are allowed and the URI over 9000 where 8192 are
    // allowed, so of the three only the status is passed on.
    const vars = `<TransportState val="${'X'.repeat(200)}"/><CurrentTrackURI val="${uri}"/><TransportStatus val="OK"/>`;
    await expect(r.notify('avt', propertySet(avtEvent(vars)))).resolves.toBe(200);
    expect(app.heard).toEqual([
      { kind: 'change', subscriptionId: app.id, service: 'AVTransport', change: { transportStatus: 'OK' } },
    ]);
    // Without this step the next event would still be inside the merge interval and would not be
    // heard at once.
    clock.advance(EVENT_INTERVAL_MS);
    await expect(r.notify('avt', propertySet(avtEvent('<TransportState val="PLAYING"/>')))).resolves.toBe(200);
    expect(app.heard).toHaveLength(2);
  });

  it('a listener that throws costs that event only: the NOTIFY is answered and the next one read', async () => {
    const app = await subscribed();
    let calls = 0;
    // Attaches a second listener under the app's own id. It throws on the first event only, so the
    // second one shows that delivery goes on.
    dispatcher.attach('app-1', () => {
      calls++;
      if (calls === 1) throw new Error('listener broke');
    });
    await expect(r.notify('avt', propertySet(avtEvent('<TransportState val="PLAYING"/>')))).resolves.toBe(200);
    // The error is caught and logged on the host's side, and the renderer still gets its 200
    // because the NOTIFY itself was in order.
    expect(logs.some((l) => /could not be passed on: Error: listener broke/.test(l))).toBe(true);
    clock.advance(EVENT_INTERVAL_MS);
    await expect(r.notify('avt', propertySet(avtEvent('<TransportState val="STOPPED"/>')))).resolves.toBe(200);
    expect(calls).toBe(2);
    // How many of the two events reach the app's own listener is left open; at least one has to.
    expect(app.heard.length).toBeGreaterThanOrEqual(1);
  });

  describe('SEQ', () => {
    // The state text carries the SEQ it was sent with, so the list of heard states shows which
    // numbers were let through.
    const state = (s: string) => propertySet(avtEvent(`<TransportState val="${s}"/>`));
    // In 0, 5, 0, 3, 6 the second 0 does not reset the counter: the last number stays 5, so 3 is
    // dropped and 6 is taken. After 4294967295 the next number is 1, because 0 is kept for the
    // first event of a subscription; a plain greater-than test would drop everything after the
    // wrap.
    it.each([
      ['a repeated SEQ is dropped', [0, 1, 1], ['S0', 'S1']],
      ['a SEQ older than the last is dropped', [0, 2, 1], ['S0', 'S2']],
      ['SEQ 0 again (a reset) is dropped, and a stale SEQ after it too', [0, 5, 0, 3, 6], ['S0', 'S5', 'S6']],
      ['a first event may start above 0', [4, 5], ['S4', 'S5']],
      ['the wrap from the highest SEQ goes on at 1', [0, 0xffff_ffff, 1, 2], ['S0', 'S4294967295', 'S1', 'S2']],
    ])('%s', async (_name, seqs, want) => {
      const app = await subscribed();
      for (const seq of seqs) {
        // A dropped event is answered 200 as well, so the renderer sees no error for a repeat.
        await expect(r.notify('avt', state(`S${seq}`), { seq })).resolves.toBe(200);
        // A full interval after each event keeps two accepted states from being merged into one,
        // which would hide the earlier.
        clock.advance(EVENT_INTERVAL_MS);
      }
      expect(app.heard.map((h) => (h.kind === 'change' ? h.change.transportState : h.kind))).toEqual(want);
    });

    it('a new subscription (fresh SID) takes SEQ 0 again', async () => {
      r.timeoutS = 10;
      const app = await subscribed();
      await expect(r.notify('avt', state('OLD'), { seq: 0 })).resolves.toBe(200);
      await expect(r.notify('avt', state('OLD5'), { seq: 5 })).resolves.toBe(200);
      clock.advance(EVENT_INTERVAL_MS);
      // The renderer must forget its SIDs before the renewal is sent, so that the renewal is
      // refused and a fresh subscription is made.
      r.expireAll();
      clock.advance(5000);
      await until('fresh subscriptions', () => r.live.size === 2);
      // The last number seen was 5, yet 0 is accepted: the count belongs to the subscription and
      // starts anew with the new SID.
      await expect(r.notify('avt', state('NEW'), { seq: 0 })).resolves.toBe(200);
      clock.advance(EVENT_INTERVAL_MS);
      expect(app.heard.map((h) => (h.kind === 'change' ? h.change.transportState : h.kind))).toEqual([
        'OLD',
        'OLD5',
        'NEW',
      ]);
    });
  });

  it('a flood of events is merged: at most one change per interval, the latest values winning', async () => {
    const app = await subscribed();
    const flood = 300;
    for (let i = 0; i < flood; i++) {
      // The status is sent once, with event 7, and never repeated. It reaches the app only if
      // merging keeps earlier variables that later events do not mention.
      const vars = `<TransportState val="S${i}"/>${i === 7 ? '<TransportStatus val="ERROR_OCCURRED"/>' : ''}`;
      await expect(r.notify('avt', propertySet(avtEvent(vars)))).resolves.toBe(200);
      // Moves the clock half an interval after events 99, 199 and 299. S0 goes out at once, the
      // first interval ends after event 199 and gives S199 with the error status, and S299 follows
      // when the second one ends.
      if (i % 100 === 99) clock.advance(EVENT_INTERVAL_MS / 2);
    }
    // 300 NOTIFYs over 1.5 intervals: the first at once, one merged change at each interval's end.
    clock.advance(EVENT_INTERVAL_MS);
    const changes = app.heard.flatMap((h) => (h.kind === 'change' ? [h.change] : []));
    expect(changes.length).toBeLessThanOrEqual(3);
    expect(changes[0]).toEqual({ transportState: 'S0' });
    expect(changes.at(-1)?.transportState).toBe(`S${flood - 1}`);
    expect(changes.some((c) => c.transportStatus === 'ERROR_OCCURRED')).toBe(true);
    // Four quiet intervals bring nothing more, so the merge timer neither repeats the last change
    // nor sends an empty one.
    clock.advance(EVENT_INTERVAL_MS * 4);
    expect(app.heard).toHaveLength(changes.length);
  });

  it('renews before the granted time-out runs out, keeping the SID', async () => {
    r.timeoutS = 10;
    const app = await subscribed();
    const sid = r.live.get('avt')?.sid;
    // A grant of 10 s is renewed after 5000 ms. At 4900 ms only the two first SUBSCRIBEs may have
    // been seen; the remaining 100 ms make both renewals due.
    clock.advance(4900);
    expect(methods()).toHaveLength(2);
    clock.advance(100);
    await until('both renewals', () => methods().length === 4);
    const renewals = r.requests.slice(2);
    // Sorted on both sides, because the two renewals may arrive in either order.
    expect(renewals.map((q) => q.headers.sid).sort()).toEqual([r.live.get('avt')?.sid, r.live.get('rcs')?.sid].sort());
    // A renewal names its SID and carries no CALLBACK; in UPnP eventing a CALLBACK belongs to a
    // new subscription.
    for (const q of renewals) expect(q.headers.callback).toBeUndefined();
    expect(r.live.get('avt')?.sid).toBe(sid);
    await expect(r.notify('avt', propertySet(avtEvent('<TransportState val="PLAYING"/>')))).resolves.toBe(200);
    expect(app.heard).toHaveLength(1);
  });

  it('an expired SID: the refused renewal gets one fresh subscription, and the old SID is refused', async () => {
    r.timeoutS = 10;
    const app = await subscribed();
    const oldSid = r.live.get('avt')?.sid ?? '';
    r.expireAll();
    clock.advance(5000);
    await until('fresh subscriptions', () => r.live.size === 2);
    expect(r.live.get('avt')?.sid).not.toBe(oldSid);
    const body = propertySet(avtEvent('<TransportState val="STOPPED"/>'));
    // A late event under the old SID gets 412, while the same body under the current SID is taken.
    // The app keeps its subscription id throughout and is not told of the change.
    await expect(r.notify('avt', body, { sid: oldSid })).resolves.toBe(412);
    await expect(r.notify('avt', body)).resolves.toBe(200);
    expect(app.heard).toEqual([
      { kind: 'change', subscriptionId: app.id, service: 'AVTransport', change: { transportState: 'STOPPED' } },
    ]);
  });

  it('a renderer gone at renewal time ends the subscription and tells the app once', async () => {
    r.timeoutS = 10;
    const app = await subscribed();
    await r.close();
    clock.advance(5000);
    await until('the loss', () => app.heard.length > 0);
    // Renewals for both services fall due at the same moment and neither can succeed, yet the app
    // must hear of one loss, not one per service.
    expect(app.heard).toEqual([{ kind: 'lost', subscriptionId: app.id, reason: expect.stringMatching(/SUBSCRIBE/) }]);
    expect(modHub().size).toBe(0);
    // A further minute shows that no timer of the ended subscription goes on trying.
    clock.advance(60_000);
    expect(app.heard).toHaveLength(1);
    r = await EventRenderer.start();
  });

  it('unsubscribeEvents sends UNSUBSCRIBE with each SID; later NOTIFYs are not read', async () => {
    const app = await subscribed();
    const other = client('app-2');
    // Another app's id gives false and leaves the subscription alone, as the owner's own call
    // below still gives true.
    await expect(other.c.unsubscribeEvents({ subscriptionId: app.id })).resolves.toBe(false);
    // SIDs and callback are read now, because the renderer drops its entries once the UNSUBSCRIBEs
    // arrive.
    const sids = [r.live.get('avt')?.sid, r.live.get('rcs')?.sid];
    const avtCallback = r.live.get('avt')?.callback ?? '';
    await expect(app.c.unsubscribeEvents({ subscriptionId: app.id })).resolves.toBe(true);
    // The call may resolve before the renderer has handled both requests, so its own list is
    // polled.
    await until('both UNSUBSCRIBEs', () => r.live.size === 0);
    const gone = r.requests.filter((q) => q.method === 'UNSUBSCRIBE');
    expect(gone.map((q) => q.headers.sid).sort()).toEqual(sids.sort());
    const body = propertySet(avtEvent('<TransportState val="STOPPED"/>'));
    // The renderer holds no subscription any more: its connection is closed unread.
    await expect(r.notify('avt', body, { callback: avtCallback, sid: sids[0] ?? '' })).resolves.toBe(-1);
    expect(app.heard).toEqual([]);
    await expect(app.c.unsubscribeEvents({ subscriptionId: app.id })).resolves.toBe(false);
  });

  it('an app that goes away has its subscriptions ended', async () => {
    await subscribed();
    // Stands in for the host reporting that the client with the default id has gone.
    for (const l of goneListeners) l('app-1');
    await until('both UNSUBSCRIBEs', () => r.live.size === 0);
    expect(modHub().size).toBe(0);
  });

  it('closing the module ends every subscription and its renewals', async () => {
    r.timeoutS = 10;
    await subscribed();
    await mod.close?.();
    await until('both UNSUBSCRIBEs', () => r.live.size === 0);
    // With no timer pending, no renewal can fire after closing. afterEach closes the same module
    // again, so close has to bear a second call.
    expect(clock.pending).toBe(0);
  });

  it(`an app holds at most ${APP_SUBSCRIPTION_LIMIT} subscriptions`, async () => {
    const app = client();
    // The same client and renderer are used each time: repeated subscriptions are not joined into
    // one, and each counts towards the limit.
    for (let i = 0; i < APP_SUBSCRIPTION_LIMIT; i++) await subscribed(app);
    await expect(app.c.subscribeEvents({ udn: onList(mod, r.info()) })).resolves.toMatchObject({
      ok: false,
      error: { rule: 'limit' },
    });
  });
});

describe('seek and volume through the dlna channel', () => {
  // A SOAP fault is reported by its UPnP code, so the app can tell 710 from 711. A 500 whose body
  // holds no fault falls back to the HTTP status.
  it.each([
    [
      'Seek refused with 710',
      'Seek',
      () => fault(710, 'Seek mode not supported'),
      { error: { rule: 'upnp_error', upnp: { code: 710 } } },
    ],
    [
      'Seek refused with 711',
      'Seek',
      () => fault(711, 'Illegal seek target'),
      { error: { rule: 'upnp_error', upnp: { code: 711 } } },
    ],
    [
      'Seek answered 500 without a fault',
      'Seek',
      () => ({ status: 500, body: 'x' }),
      { error: { rule: 'status', httpStatus: 500 } },
    ],
  ])('%s gives a typed failure', async (_name, action, answer, want) => {
    r.actions.set(action, answer);
    const result = await client().c.Seek({ udn: onList(mod, r.info()), seconds: 12 });
    expect(result).toMatchObject({ ok: false, ...want });
  });

  it('volume, mute and the transport queries give typed results', async () => {
    let volume = 10;
    let mute = false;
    // Set and Get share a local variable, so the 64 read back later shows that the number really
    // travelled in the request body and was parsed from the reply.
    r.actions.set('SetVolume', (body) => {
      volume = Number(/<DesiredVolume>(\d+)</.exec(body)?.[1]);
      return response(RCS, 'SetVolume');
    });
    r.actions.set('GetVolume', () => response(RCS, 'GetVolume', { CurrentVolume: String(volume) }));
    r.actions.set('SetMute', (body) => {
      // True has to be sent as the digit 1; the word true would leave mute off and fail the
      // GetMute check.
      mute = /<DesiredMute>1</.test(body);
      return response(RCS, 'SetMute');
    });
    r.actions.set('GetMute', () => response(RCS, 'GetMute', { CurrentMute: mute ? '1' : '0' }));
    r.actions.set('Seek', () => response(AVT, 'Seek'));
    r.actions.set('GetCurrentTransportActions', () =>
      response(AVT, 'GetCurrentTransportActions', { Actions: 'Play,Seek' }),
    );
    const { c } = client();
    const udn = onList(mod, r.info());
    await expect(c.SetVolume({ udn, volume: 64 })).resolves.toEqual({ ok: true });
    await expect(c.GetVolume({ udn })).resolves.toEqual({ ok: true, volume: 64 });
    await expect(c.SetMute({ udn, mute: true })).resolves.toEqual({ ok: true });
    await expect(c.GetMute({ udn })).resolves.toEqual({ ok: true, mute: true });
    await expect(c.Seek({ udn, seconds: 3 })).resolves.toEqual({ ok: true });
    await expect(c.GetCurrentTransportActions({ udn })).resolves.toEqual({ ok: true, actions: ['Play', 'Seek'] });
  });

  it.each([
    ['a volume above 100', { volume: 101 }],
    ['a negative volume', { volume: -1 }],
    ['a fraction', { volume: 1.5 }],
  ])('SetVolume refuses %s before anything is sent', async (_name, args) => {
    // Calls the transport directly, so the host's own argument check is what is tested. Bad
    // arguments reject the call with bad_args, whereas renderer failures resolve with ok false.
    const t = inProcessTransport(dispatcher, 'raw');
    disposers.push(() => t.dispose());
    await expect(t.call('dlna', 'SetVolume', { udn: onList(mod, r.info()), ...args })).rejects.toMatchObject({
      code: 'bad_args',
    });
    expect(r.requests).toEqual([]);
  });
});

/**
 * Reads mod at the time of the call, so each test gets the hub of its own module.
 */
function modHub() {
  return mod.eventHub();
}
