/*
 * Drives the app's DLNA search and renderer handle against a fake transport, with no host behind
 * it. For a search, the test answers startSearch and then pushes deviceChanges events, which come
 * out as maps through listen and as departures through onRemoved. For a renderer it goes the other
 * way: a method is called, the fake answers, and the recorded call is compared. The transport is
 * shared module state, so every test installs its own before it starts a search or calls a device.
 */
import { fakeTransport } from '@cast/protocol';
import type { DeviceChange, RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionInfo } from '../../../src/model/position_info';
import { RendererDevice, RendererError } from '../../../src/model/renderer_device';
import { type DeviceMap, DlnaSearch, RESTART_GRACE_MS } from '../../../src/plugin/dlna';
import { setTransport } from '../../../src/plugin/transport';

const info = (urlBase: string, friendlyName: string, udn = `uuid:${friendlyName}`): RendererInfo => ({
  udn,
  urlBase,
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName,
  services: [
    {
      serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
      serviceId: 'urn:upnp-org:serviceId:AVTransport',
      controlURL: '/ctl',
    },
  ],
});

// Both the transport and the fake clock outlive a test, so they are reset even for tests that
// never touched the clock.
afterEach(() => {
  setTransport(undefined);
  vi.useRealTimers();
});

/**
 * A Map iterates in insertion order, so comparing these arrays checks the order of the renderers
 * as well as their names.
 */
const names = (m: DeviceMap) => [...m.values()].map((d) => d.info.friendlyName);
const added = (device: RendererInfo): DeviceChange => ({ op: 'added', device });
const changed = (device: RendererInfo): DeviceChange => ({ op: 'changed', device });
/**
 * A removal carries only the UDN and the reason. The device handed to onRemoved therefore has to
 * come from what the search already holds.
 */
const removed = (udn: string, reason: 'byebye' | 'expired' = 'byebye'): DeviceChange => ({
  op: 'removed',
  udn,
  reason,
});

/** A fake transport that also reports connection states, as the WebSocket to the host does. */
function reconnecting(answers: Record<string, (args: unknown) => unknown>) {
  // The state methods are added to the fake itself, so push and calls keep working on the same
  // object.
  const t = fakeTransport(answers);
  const states = new Set<(state: string) => void>();
  return Object.assign(t, {
    onState(listener: (state: string) => void) {
      states.add(listener);
      return { dispose: () => states.delete(listener) };
    },
    setState(state: string) {
      // Iterates over a copy, so a listener that subscribes or disposes during the call does not
      // alter the current round.
      for (const l of [...states]) l(state);
    },
  });
}

describe('DlnaSearch', () => {
  it('assembles the map of its own search from the changes, keyed by UDN in first-found order', async () => {
    const t = fakeTransport({ 'dlna.startSearch': () => ({ searchId: 's1' }) });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: DeviceMap[] = [];
    search.listen((m) => seen.push(m));
    const push = (searchId: string, ...changes: DeviceChange[]) =>
      t.push('dlna', 'deviceChanges', { searchId, changes });
    push('s1', added(info('http://a', 'A')));
    push('s2', added(info('http://x', 'X')));
    push('s1', added(info('http://b', 'B')));
    push('s1', changed(info('http://a2', 'A renamed', 'uuid:A')));
    push('s1', removed('uuid:nobody'));
    // Five pushes give four maps: the one for s2 belongs to another search and is ignored, while
    // the removal of an unknown UDN still delivers an unchanged map. The renamed renderer keeps
    // its first place.
    expect(seen.map(names)).toEqual([['A'], ['A', 'B'], ['A renamed', 'B'], ['A renamed', 'B']]);
    expect([...(seen[1]?.keys() ?? [])]).toEqual(['uuid:A', 'uuid:B']);
    expect(seen[1]?.get('uuid:B')).toBeInstanceOf(RendererDevice);
    // A changed renderer is a fresh device; an unchanged one stays the same object.
    expect(seen[2]?.get('uuid:A')).not.toBe(seen[1]?.get('uuid:A'));
    expect(seen[2]?.get('uuid:B')).toBe(seen[1]?.get('uuid:B'));
    expect(seen[2]?.get('uuid:A')?.info.urlBase).toBe('http://a2');
  });

  it('tells who left, with the device as last held and why, before the map without it', async () => {
    const t = fakeTransport({ 'dlna.startSearch': () => ({ searchId: 's1' }) });
    setTransport(t);
    const search = await DlnaSearch.start();
    const order: string[] = [];
    // Both listeners write into one array, which is what makes their relative order visible.
    search.listen((m) => order.push(`map ${names(m).join(',')}`));
    search.onRemoved((r) => order.push(`removed ${r.udn} ${r.device.info.friendlyName} ${r.reason}`));
    t.push('dlna', 'deviceChanges', {
      searchId: 's1',
      changes: [added(info('http://a', 'A')), added(info('http://b', 'B'))],
    });
    t.push('dlna', 'deviceChanges', { searchId: 's1', changes: [removed('uuid:A'), removed('uuid:B', 'expired')] });
    t.push('dlna', 'deviceChanges', { searchId: 's1', changes: [removed('uuid:A')] });
    // Two removals in one batch give two departures but a single map. Removing uuid:A again
    // reports no departure, only another map, and an empty map prints as 'map ' with nothing after
    // it.
    expect(order).toEqual(['map A,B', 'removed uuid:A A byebye', 'removed uuid:B B expired', 'map ', 'map ']);
  });

  it('keeps changes published before the search id came back, and gives a late listener the latest map', async () => {
    const t = fakeTransport({
      'dlna.startSearch': () => {
        // Pushed while startSearch is still being answered, so the change arrives before the
        // search can know that s9 is its own id. It has to be held until then, not dropped.
        t.push('dlna', 'deviceChanges', { searchId: 's9', changes: [added(info('http://a', 'Early'))] });
        return { searchId: 's9' };
      },
    });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: string[][] = [];
    search.listen((m) => seen.push(names(m)));
    // The map arrives during the listen call itself; nothing is pushed or awaited after
    // subscribing.
    expect(seen).toEqual([['Early']]);
  });

  it('after a reconnect keeps what the new search finds again and drops the rest after the grace time', async () => {
    // The fake clock has to be in place before the reconnect, so that the grace timer is set on it
    // and can be advanced by hand.
    vi.useFakeTimers();
    let next = 1;
    // Each start gets a new id, s1 and then s2, which lets the test tell the old search from its
    // replacement.
    const t = reconnecting({ 'dlna.startSearch': () => ({ searchId: `s${next++}` }) });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: string[][] = [];
    const gone: string[] = [];
    search.listen((m) => seen.push(names(m)));
    search.onRemoved((r) => gone.push(`${r.udn} ${r.reason}`));
    t.push('dlna', 'deviceChanges', {
      searchId: 's1',
      changes: [added(info('http://a', 'A')), added(info('http://b', 'B'))],
    });
    t.setState('closed');
    t.setState('open');
    // The restart is a few promise turns away; fake time must not move meanwhile.
    for (let i = 0; i < 20 && search.searchId !== 's2'; i++) await Promise.resolve();
    // The loop above gives up after 20 turns, so a restart that never happens fails here instead
    // of hanging the test.
    expect(search.searchId).toBe('s2');
    // A late message from the old search must have no effect. If it were applied, uuid:A would
    // leave at once with reason byebye, and the empty check below would fail.
    t.push('dlna', 'deviceChanges', { searchId: 's1', changes: [removed('uuid:A')] });
    t.push('dlna', 'deviceChanges', { searchId: 's2', changes: [added(info('http://b', 'B'))] });
    // Pins the boundary: one millisecond before the end of the grace time nothing has left, and at
    // exactly RESTART_GRACE_MS uuid:A goes as expired. uuid:B stays because s2 found it again.
    vi.advanceTimersByTime(RESTART_GRACE_MS - 1);
    expect(gone).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gone).toEqual(['uuid:A expired']);
    expect(seen.at(-1)).toEqual(['B']);
  });

  it('stops on the host and delivers nothing afterwards, leaving no timer', async () => {
    vi.useFakeTimers();
    let next = 1;
    const t = reconnecting({ 'dlna.startSearch': () => ({ searchId: `s${next++}` }), 'dlna.stopSearch': () => true });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: DeviceMap[] = [];
    const gone: unknown[] = [];
    // Pushed before listen, so the single map counted at the end is the one given on subscribing.
    t.push('dlna', 'deviceChanges', { searchId: 's1', changes: [added(info('http://a', 'A'))] });
    search.listen((m) => seen.push(m));
    search.onRemoved((r) => gone.push(r));
    t.setState('closed');
    t.setState('open');
    // Waits only until the second startSearch has been called, not until its id has been taken
    // over, so that stop() lands in the middle of the restart.
    for (let i = 0; i < 20 && t.calls.length < 2; i++) await Promise.resolve();
    expect(t.calls).toHaveLength(2);
    await search.stop();
    // A second stop must be harmless: the call list below has one stopSearch for each search id
    // and no repeats.
    await search.stop();
    t.push('dlna', 'deviceChanges', { searchId: 's1', changes: [removed('uuid:A')] });
    expect(vi.getTimerCount()).toBe(0);
    expect(seen).toHaveLength(1);
    expect(gone).toEqual([]);
    // The restart was under way when the search stopped: its search is stopped on the host too.
    await Promise.resolve();
    expect(t.calls.map((c) => [c.method, c.args])).toEqual([
      ['startSearch', {}],
      ['startSearch', {}],
      ['stopSearch', { searchId: 's1' }],
      ['stopSearch', { searchId: 's2' }],
    ]);
  });

  it('passes on a failed start', async () => {
    const t = fakeTransport({
      'dlna.startSearch': () => {
        throw new Error('no network');
      },
    });
    setTransport(t);
    await expect(DlnaSearch.start()).rejects.toThrow('no network');
  });
});

describe('RendererDevice', () => {
  const tv = info('http://10.0.0.5:49152', 'TV');
  // The absTime is empty on purpose: the expected PositionInfo below has '00:00:00' in its place,
  // while the other fields it takes pass through unchanged.
  const position = {
    ok: true,
    track: 1,
    trackDuration: '0:03:10',
    relTime: '0:00:07',
    absTime: '',
    trackUri: 'http://h/v.mp4',
    durationSeconds: 190,
    relSeconds: 7,
  };

  // Each row holds the method, the call, the arguments expected at the host, the host's answer and
  // the resolved value. cast hands back the whole answer, while Play, Pause and Stop drop it and
  // resolve with undefined.
  it.each([
    [
      'cast',
      (d: RendererDevice) => d.cast('item-3', 0),
      { udn: tv.udn, source: { type: 'library', itemId: 'item-3' }, port: 0 },
      { ok: true, url: 'http://h/v.mp4', form: 'empty', address: '10.0.0.2' },
      { ok: true, url: 'http://h/v.mp4', form: 'empty', address: '10.0.0.2' },
    ],
    ['Play', (d: RendererDevice) => d.Play(), { udn: tv.udn }, { ok: true }, undefined],
    ['Pause', (d: RendererDevice) => d.Pause(), { udn: tv.udn }, { ok: true }, undefined],
    ['Stop', (d: RendererDevice) => d.Stop(), { udn: tv.udn }, { ok: true }, undefined],
    [
      'GetPositionInfo',
      (d: RendererDevice) => d.GetPositionInfo(),
      { udn: tv.udn },
      position,
      new PositionInfo('0:03:10', '0:00:07', '00:00:00', 'http://h/v.mp4', 190, 7),
    ],
  ])(
    '%s goes to the host naming the renderer by UDN and resolves with the typed answer',
    async (method, run, args, answer, expected) => {
      const t = fakeTransport({ [`dlna.${method}`]: () => answer });
      setTransport(t);
      await expect(run(new RendererDevice(tv))).resolves.toEqual(expected);
      // Compares the complete list, so an extra call to the host would fail too.
      expect(t.calls).toEqual([{ channel: 'dlna', method, args }]);
    },
  );

  it('rejects with a RendererError carrying the UPnP code', async () => {
    const error = {
      rule: 'upnp_error',
      httpStatus: 500,
      upnp: { code: 714, description: 'Illegal MIME-type' },
      message: 'SetAVTransportURI: UPnP error 714 Illegal MIME-type',
    };
    // The host reports this failure as an ordinary answer with ok false, not by throwing. Turning
    // it into a rejection is the device's work.
    setTransport(fakeTransport({ 'dlna.cast': () => ({ ok: false, error }) }));
    // Catching turns the rejection into a value whose fields can be checked. If cast resolved
    // instead, the instance check would fail.
    const failed = await new RendererDevice(tv).cast('item-1').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(RendererError);
    expect([(failed as RendererError).upnpErrorCode, (failed as RendererError).message]).toEqual([
      714,
      'SetAVTransportURI: UPnP error 714 Illegal MIME-type',
    ]);
  });
});
