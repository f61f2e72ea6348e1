/*
 * Drives a DeviceRegistry through puts, refreshes, bye-byes and waits on a fake clock, and checks
 * both what the calls return and what subscribers are told. The table cases are lists of steps
 * that run() plays against a fresh registry, whose publications are recorded in short form and
 * compared as a whole. Further tests call the registry directly for its limits per address and in
 * total, its timer and its subscribers. The last block fills the list to TOTAL_LIMIT and checks
 * which entry gives way, which depends on how lately it was confirmed and whether it answered the
 * search begun last.
 */
import type { DeviceChange, RendererInfo } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import {
  type Announcement,
  CONFIRMED_LATELY_MS,
  DeviceRegistry,
  MOVE_AFTER_MS,
  PER_SOURCE_LIMIT,
  REDESCRIBE_AFTER_MS,
  TOTAL_LIMIT,
} from '../../src/dlna/registry';
import { FakeClock } from './fakes';

/**
 * The default urlBase depends on the UDN alone, not on the announcing address, so the same UDN and
 * name give an equal description whichever source puts it. Any difference between two puts then
 * comes from the name or from the Announcement.
 */
const dev = (udn: string, friendlyName = udn, urlBase = `http://10.0.0.2:49152/${udn}`): RendererInfo => ({
  udn,
  urlBase,
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName,
  services: [],
});

const at = (source: string, location = `http://${source}/d.xml`, maxAgeS = 1800, usnUdn?: string): Announcement => ({
  source,
  location,
  maxAgeS,
  usnUdn,
});

/** Changes written short: "+name", "~name", "-udn:reason". */
const short = (c: DeviceChange) =>
  c.op === 'added'
    ? `+${c.device.friendlyName}`
    : c.op === 'changed'
      ? `~${c.device.friendlyName}`
      : `-${c.udn}:${c.reason}`;

/**
 * Each publication is kept as its own inner array. That lets a test tell two changes sent
 * together, [['-a', '-b']], from two sent one after the other, [['-a'], ['-b']].
 */
function setup() {
  const clock = new FakeClock();
  const registry = new DeviceRegistry(clock);
  const published: string[][] = [];
  registry.subscribe((changes) => published.push(changes.map(short)));
  return { clock, registry, published };
}

/**
 * The key present in a step selects the call to make. On a put, `gives` may be left out when the
 * result is not the point of the case; refresh and bye must state theirs.
 */
type Step =
  | { wait: number }
  | { put: [udn: string, name: string, source: string, location?: string, maxAgeS?: number]; gives?: string }
  | { refresh: [source: string, location: string, maxAgeS?: number]; gives: boolean }
  | { bye: [udn: string, source: string]; gives: boolean };

/**
 * Steps share one registry and one clock, so waits add up over the whole list. Results are checked
 * as each step runs, and the caller compares the publications afterwards.
 */
function run(steps: Step[]) {
  const s = setup();
  for (const step of steps) {
    // Moving the fake clock also fires the timers that fall due, which is how the expiry cases
    // publish a removal without any further call to the registry.
    if ('wait' in step) s.clock.advance(step.wait);
    else if ('put' in step) {
      const [udn, name, source, location, maxAgeS] = step.put;
      // A location or max-age missing from the tuple arrives here as undefined and falls back to
      // the defaults of at().
      const r = s.registry.put(dev(udn, name), at(source, location, maxAgeS));
      if (step.gives !== undefined) expect(r).toBe(step.gives);
    } else if ('refresh' in step) {
      const [source, location, maxAgeS] = step.refresh;
      expect(s.registry.refresh(at(source, location, maxAgeS))).toBe(step.gives);
    } else expect(s.registry.bye(...step.bye)).toBe(step.gives);
  }
  return s;
}

describe('DeviceRegistry changes', () => {
  // Each row holds a name, the steps and the full list of publications. Waits sit on the boundary
  // being tested: REDESCRIBE_AFTER_MS allows a new description and one millisecond less gives
  // 'early'. In the case of the second address, the waits add up to exactly 60,000 ms, so the
  // renderer expires on its own 60-second max-age although the other address announced 1800. In
  // the move case the description is equal both times, so 'changed' comes from the new address
  // alone, and a bye-bye from the old address no longer counts.
  it.each<[string, Step[], string[][]]>([
    ['a new UDN is added at once', [{ put: ['uuid:a', 'A', '10.0.0.2'], gives: 'added' }], [['+A']]],
    [
      'the same UDN at another path of the same address is one renderer, changed when its description differs',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/one.xml'] },
        { wait: REDESCRIBE_AFTER_MS },
        { put: ['uuid:a', 'A renamed', '10.0.0.2', 'http://10.0.0.2/two.xml'], gives: 'changed' },
      ],
      [['+A'], ['~A renamed']],
    ],
    [
      'the same UDN at another path of the same address described differently too soon: nothing changes, the path is not kept',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/one.xml'] },
        { wait: REDESCRIBE_AFTER_MS - 1 },
        { put: ['uuid:a', 'A renamed', '10.0.0.2', 'http://10.0.0.2/two.xml'], gives: 'early' },
        { refresh: ['10.0.0.2', 'http://10.0.0.2/two.xml'], gives: false },
        { refresh: ['10.0.0.2', 'http://10.0.0.2/one.xml'], gives: true },
      ],
      [['+A']],
    ],
    [
      'an identical description again is no change',
      [{ put: ['uuid:a', 'A', '10.0.0.2'] }, { put: ['uuid:a', 'A', '10.0.0.2'], gives: 'same' }],
      [['+A']],
    ],
    [
      'the same UDN from a second address (a second interface, or a peer claiming it) never rewrites it',
      [{ put: ['uuid:a', 'A', '10.0.0.2'] }, { put: ['uuid:a', 'Impostor', '10.0.0.9'], gives: 'same' }],
      [['+A']],
    ],
    [
      'a second address naming it neither rewrites nor keeps alive a renderer that still answers',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/d.xml', 60] },
        { wait: MOVE_AFTER_MS - 1 },
        { put: ['uuid:a', 'Impostor', '10.0.0.9', 'http://10.0.0.9/d.xml', 1800], gives: 'same' },
        { refresh: ['10.0.0.9', 'http://10.0.0.9/d.xml', 1800], gives: true },
        { wait: 60_000 - MOVE_AFTER_MS + 1 },
      ],
      [['+A'], ['-uuid:a:expired']],
    ],
    [
      'a renderer silent at its address moves to the new one it is described from',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/d.xml', 60] },
        { wait: MOVE_AFTER_MS },
        { put: ['uuid:a', 'A', '10.0.0.7', 'http://10.0.0.7/d.xml', 60], gives: 'changed' },
        { refresh: ['10.0.0.2', 'http://10.0.0.2/d.xml', 60], gives: false },
        { bye: ['uuid:a', '10.0.0.2'], gives: false },
        { bye: ['uuid:a', '10.0.0.7'], gives: true },
      ],
      [['+A'], ['~A'], ['-uuid:a:byebye']],
    ],
    [
      'a bye-bye from the address it was found at removes it',
      [{ put: ['uuid:a', 'A', '10.0.0.2'] }, { bye: ['uuid:a', '10.0.0.2'], gives: true }],
      [['+A'], ['-uuid:a:byebye']],
    ],
    [
      'a bye-bye from another address is ignored',
      [{ put: ['uuid:a', 'A', '10.0.0.2'] }, { bye: ['uuid:a', '10.0.0.9'], gives: false }],
      [['+A']],
    ],
    [
      'a bye-bye for an unknown UDN is ignored',
      [{ put: ['uuid:a', 'A', '10.0.0.2'] }, { bye: ['uuid:b', '10.0.0.2'], gives: false }],
      [['+A']],
    ],
    [
      'a renderer leaves when its max-age passes',
      [{ put: ['uuid:a', 'A', '10.0.0.2', undefined, 60] }, { wait: 59_999 }, { wait: 1 }],
      [['+A'], ['-uuid:a:expired']],
    ],
    [
      'an announcement of its known location extends its life without a fetch',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/d.xml', 60] },
        { wait: 50_000 },
        { refresh: ['10.0.0.2', 'http://10.0.0.2/d.xml', 60], gives: true },
        { wait: 59_999 },
        { wait: 1 },
      ],
      [['+A'], ['-uuid:a:expired']],
    ],
    [
      'a shorter max-age never cuts a longer one short',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/d.xml', 1800] },
        { refresh: ['10.0.0.2', 'http://10.0.0.2/d.xml', 30], gives: true },
        { wait: 1_799_999 },
      ],
      [['+A']],
    ],
    [
      'the known location from another address refreshes nothing',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', 'http://10.0.0.2/d.xml'] },
        { refresh: ['10.0.0.9', 'http://10.0.0.2/d.xml'], gives: false },
        { refresh: ['10.0.0.2', 'http://10.0.0.2/other.xml'], gives: false },
      ],
      [['+A']],
    ],
    [
      'renderers expiring together leave in one publication, others stay',
      [
        { put: ['uuid:a', 'A', '10.0.0.2', undefined, 60] },
        { put: ['uuid:b', 'B', '10.0.0.3', undefined, 60] },
        { put: ['uuid:c', 'C', '10.0.0.4', undefined, 120] },
        { wait: 60_000 },
      ],
      [['+A'], ['+B'], ['+C'], ['-uuid:a:expired', '-uuid:b:expired']],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole history is compared, so an extra, missing or differently grouped publication fails
    // the case as well as a wrong one.
    expect(run(steps).published).toEqual(expected);
  });

  // The wait is needed: a different description sooner than REDESCRIBE_AFTER_MS would give 'early'
  // and leave the name at A. The renamed entry must keep its place ahead of B instead of moving to
  // the end.
  it('keeps first-found order when a renderer changes', () => {
    const { registry } = run([
      { put: ['uuid:a', 'A', '10.0.0.2'] },
      { put: ['uuid:b', 'B', '10.0.0.3'] },
      { wait: REDESCRIBE_AFTER_MS },
      { put: ['uuid:a', 'A2', '10.0.0.2'] },
    ]);
    expect(registry.devices().map((d) => d.friendlyName)).toEqual(['A2', 'B']);
  });

  it('takes a few renderers per address and a bounded number in all', () => {
    const { registry, published, clock } = setup();
    // Gives every renderer its own UDN and its own path, so each put asks for a new place and none
    // passes for a renderer already held.
    const puts = (source: string, n: number, from = 0) =>
      Array.from({ length: n }, (_, i) =>
        registry.put(dev(`uuid:${source}-${from + i}`), at(source, `http://${source}/${i}`)),
      );
    expect(puts('10.0.0.2', PER_SOURCE_LIMIT + 3)).toEqual([
      ...Array.from({ length: PER_SOURCE_LIMIT }, () => 'added'),
      'refused',
      'refused',
      'refused',
    ]);
    // With no UDN to match against a renderer already held, the fetch would need a new place, and
    // this address has none left.
    expect(registry.admits('10.0.0.2', undefined)).toBe(false);
    // A renderer already held from that address may be fetched again (its location moved), once a while
    // after it was last described; letting one fetch through counts as describing it.
    expect(registry.admission('10.0.0.2', 'uuid:10.0.0.2-0')).toBe('recent');
    clock.advance(REDESCRIBE_AFTER_MS);
    expect(registry.admits('10.0.0.2', 'uuid:10.0.0.2-0')).toBe(true);
    // admits() only asks, while admit() also records the fetch. The admits() call just before
    // therefore leaves this one its 'yes', and the second admit() below finds the renderer
    // 'recent'.
    expect(registry.admit('10.0.0.2', 'uuid:10.0.0.2-0')).toBe('yes');
    expect(registry.admit('10.0.0.2', 'uuid:10.0.0.2-0')).toBe('recent');
    expect(registry.admits('10.0.0.3', undefined)).toBe(true);
    // Fetches under way from an address take its room too.
    expect(registry.admits('10.0.0.3', undefined, PER_SOURCE_LIMIT - 1)).toBe(true);
    // Nothing is held from this address yet, so the fetches under way fill its room by themselves:
    // one fewer than the limit still leaves a place, the limit itself leaves none.
    expect(registry.admits('10.0.0.3', undefined, PER_SOURCE_LIMIT)).toBe(false);
    for (let i = 3; registry.devices().length < TOTAL_LIMIT; i++) puts(`10.0.${Math.floor(i / 200)}.${i % 200}`, 1);
    // The first address's renderers announce again, so none of the list was silent lately.
    for (let i = 0; i < PER_SOURCE_LIMIT; i++) registry.refresh(at('10.0.0.2', `http://10.0.0.2/${i}`));
    // This address holds nothing, so the refusal comes from the total. put() must reach the same
    // answer by itself, since a list may fill up between the question and the put.
    expect(registry.admits('10.9.9.9', undefined)).toBe(false);
    expect(registry.put(dev('uuid:late'), at('10.9.9.9'))).toBe('refused');
    expect(registry.devices()).toHaveLength(TOTAL_LIMIT);
    // One publication for each renderer added: the refused puts, the admission calls and the
    // refreshes published nothing.
    expect(published).toHaveLength(TOTAL_LIMIT);
  });

  it('frees a place when a renderer leaves', () => {
    const { registry } = setup();
    for (let i = 0; i < PER_SOURCE_LIMIT; i++) registry.put(dev(`uuid:${i}`), at('10.0.0.2', `http://10.0.0.2/${i}`));
    // The address is at its limit, so the put that follows would be 'refused' if the bye-bye did
    // not give its place back.
    expect(registry.bye('uuid:0', '10.0.0.2')).toBe(true);
    expect(registry.put(dev('uuid:new'), at('10.0.0.2', 'http://10.0.0.2/new'))).toBe('added');
  });

  it('removes a renderer on a bye-bye naming an embedded device it announced', () => {
    const { registry, published } = setup();
    // The description names uuid:root while the announcement named uuid:embedded. The registry has
    // to remember both, and the removal is published under the root UDN that subscribers know.
    registry.put(dev('uuid:root', 'TV'), at('10.0.0.2', 'http://10.0.0.2/d.xml', 1800, 'uuid:embedded'));
    expect(registry.bye('uuid:embedded', '10.0.0.2')).toBe(true);
    expect(published).toEqual([['+TV'], ['-uuid:root:byebye']]);
  });

  it('keeps one timer for all expiries and none once cleared', () => {
    const { clock, registry } = run([
      { put: ['uuid:a', 'A', '10.0.0.2', undefined, 60] },
      { put: ['uuid:b', 'B', '10.0.0.3', undefined, 90] },
    ]);
    // The two renderers expire at 60 and 90 seconds, yet one timer is pending. clear() must cancel
    // it, or it would still fire on an emptied registry.
    expect(clock.pending).toBe(1);
    registry.clear();
    expect(clock.pending).toBe(0);
  });

  it('stops publishing to a disposed subscriber', () => {
    const clock = new FakeClock();
    const registry = new DeviceRegistry(clock);
    const seen: number[] = [];
    // Records the size of each publication, so [1] at the end means one batch with one change,
    // sent before dispose().
    const sub = registry.subscribe((c) => seen.push(c.length));
    registry.put(dev('uuid:a'), at('10.0.0.2'));
    sub.dispose();
    registry.put(dev('uuid:b'), at('10.0.0.3'));
    expect(seen).toEqual([1]);
  });
});

describe('a full list favours renderers answering the search under way', () => {
  /** 64 renderers from 16 flooding addresses, four each, announced (not answering a search). */
  function flooded() {
    const s = setup();
    for (let i = 0; s.registry.devices().length < TOTAL_LIMIT; i++) {
      const source = `10.1.0.${Math.floor(i / PER_SOURCE_LIMIT)}`;
      s.registry.put(dev(`uuid:flood-${i}`), at(source, `http://${source}/${i}.xml`));
    }
    // Emptied in place because the subscriber pushes to this same array. Tests then see only what
    // happens after the flood.
    s.published.length = 0;
    return s;
  }
  // Its address lies outside the flood's, so the limit per address cannot be what decides these
  // cases.
  const tv = (isSearchReply: boolean): Announcement => ({ ...at('10.0.0.50'), isSearchReply });

  it('the TV answering a search takes the place of the least recently confirmed flood entry', () => {
    const { clock, registry, published } = flooded();
    // Without this step all entries would have been confirmed at the same moment, and the first
    // would not be older than the ones refreshed below.
    clock.advance(1000);
    // Every flood entry but the first is announced again; the first is the least recently confirmed.
    for (let i = 1; i < TOTAL_LIMIT; i++) {
      const source = `10.1.0.${Math.floor(i / PER_SOURCE_LIMIT)}`;
      registry.refresh(at(source, `http://${source}/${i}.xml`));
    }
    registry.beginSearch();
    // Asking does not remove anything: the eviction appears once, in the publication made by put()
    // below.
    expect(registry.admits('10.0.0.50', 'uuid:tv', 0, true)).toBe(true);
    expect(registry.put(dev('uuid:tv', 'TV'), tv(true))).toBe('added');
    // Removal and arrival go out as one publication, removal first, so a subscriber applying the
    // changes in order does not go above TOTAL_LIMIT.
    expect(published).toEqual([['-uuid:flood-0:expired', '+TV']]);
    expect(registry.devices()).toHaveLength(TOTAL_LIMIT);
  });

  // After the name come the wait, whether the TV is answering a search, whether the flood did, and
  // the result. An announcement needs an entry silent for CONFIRMED_LATELY_MS. A search reply gets
  // in at 0 ms when no entry answered this search, but has to wait just as long when they all did.
  it.each([
    ['an announcement while every entry was confirmed lately', 0, false, false, 'refused'],
    ['an announcement once an entry has been silent a while', CONFIRMED_LATELY_MS, false, false, 'added'],
    ['a search reply while every entry answered this search lately', 0, true, true, 'refused'],
    ['a search reply once an entry that answered has been silent a while', CONFIRMED_LATELY_MS, true, true, 'added'],
    ['a search reply while no entry answered this search', 0, true, false, 'added'],
  ])('%s: after %i ms, a reply %s, the list answered %s → %s', (_name, wait, isReply, floodAnswered, want) => {
    const s = setup();
    // The search must begin before the list is filled, otherwise the flood's replies would not
    // count as answers to it.
    s.registry.beginSearch();
    for (let i = 0; s.registry.devices().length < TOTAL_LIMIT; i++) {
      const source = `10.1.0.${Math.floor(i / PER_SOURCE_LIMIT)}`;
      s.registry.put(dev(`uuid:flood-${i}`), {
        ...at(source, `http://${source}/${i}.xml`),
        isSearchReply: floodAnswered,
      });
    }
    s.clock.advance(wait);
    // The question before the fetch and the put after it have to agree, or a description would be
    // fetched for nothing or dropped on arrival.
    expect(s.registry.admits('10.0.0.50', 'uuid:tv', 0, isReply)).toBe(want === 'added');
    expect(s.registry.put(dev('uuid:tv', 'TV'), tv(isReply))).toBe(want);
    expect(s.registry.devices()).toHaveLength(TOTAL_LIMIT);
  });

  it('an announcement never pushes out a renderer that answered the current search', () => {
    const { clock, registry } = flooded();
    registry.beginSearch();
    // Refused, since every entry was confirmed at this same instant. The list therefore still
    // holds the whole flood, and each refresh below finds its entry.
    registry.put(dev('uuid:x'), at('10.2.0.1'));
    for (let i = 0; i < TOTAL_LIMIT; i++) {
      const source = `10.1.0.${Math.floor(i / PER_SOURCE_LIMIT)}`;
      registry.refresh({ ...at(source, `http://${source}/${i}.xml`), isSearchReply: true });
    }
    clock.advance(CONFIRMED_LATELY_MS * 2);
    // Silence alone would let an announcement in, and these entries have been silent for twice
    // CONFIRMED_LATELY_MS. Having answered the current search is what holds their places.
    expect(registry.put(dev('uuid:late'), at('10.9.9.9'))).toBe('refused');
    // A new search: last search's answers count no more.
    registry.beginSearch();
    // The entries are as silent as before, so the new search makes the whole difference.
    expect(registry.put(dev('uuid:late'), at('10.9.9.9'))).toBe('added');
  });
});
