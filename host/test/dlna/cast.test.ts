/*
 * Checks how Caster gives a renderer a media URL and starts it: which metadata forms it tries,
 * what it remembers for the next time, and when it sends Play again. Requests go over real HTTP to
 * a scripted renderer, while the waits inside play run on a fake clock that `drive` moves. Each
 * test has its own temporary folder for the renderer memory, and opening a second memory on that
 * folder stands for a restart. Many checks count or order the recorded requests, so an extra
 * request fails them even when the outcome is right.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvTransport, ConnectionManager, ControlError } from '../../src/dlna/av_transport';
import {
  Caster,
  isMetadataRefusal,
  MEMORY_CAP,
  RendererMemory,
  rendererKey,
  TRANSITION_WAIT_MS,
} from '../../src/dlna/cast';
import type { CastSource } from '../../src/dlna/cast_source';
import { nodeRequester } from '../../src/dlna/http';
import { FakeClock } from './fakes';
import { type ControlRequest, type Fault, FaultRenderer, fixture } from './fault_renderer';

let dir: string;
let r: FaultRenderer;
let clock: FakeClock;
let tv: RendererInfo;

const options = () => ({ requester: nodeRequester, replyTimeoutMs: 500, bodyTimeoutMs: 500 });
const source: CastSource = {
  url: 'http://10.0.0.1:8080/video/a.mp3',
  item: { id: 'a1', kind: 3, title: 'Song', url: 'http://10.0.0.1:8080/video/a.mp3', mimeType: 'audio/mpeg' },
};

/**
 * The default memory is made at each call, so it reads the folder beforeEach just set. A second
 * call in the same test picks up what the first one saved.
 */
function caster(memory = RendererMemory.inDataDir(dir)): Caster {
  return new Caster(
    new AvTransport(options()),
    { av: new AvTransport(options()), cm: new ConnectionManager(options()) },
    memory,
    clock,
  );
}

const ok = (action: string): Fault => ({
  kind: 'reply',
  body: `<s:Envelope><s:Body><u:${action}Response/></s:Body></s:Envelope>`,
});
/**
 * Makes any fault from the 714 fixture. A string passed to replace changes only its first
 * occurrence, so the code must be the first 714 in that file.
 */
const fault = (code: number): Fault => ({
  kind: 'reply',
  status: 500,
  body: fixture('fault_714.xml').toString().replace('714', String(code)).replace('Illegal MIME-type', 'refused'),
});
const state = (s: string): Fault => ({
  kind: 'reply',
  body: `<s:Envelope><s:Body><u:GetTransportInfoResponse><CurrentTransportState>${s}</CurrentTransportState></u:GetTransportInfoResponse></s:Body></s:Envelope>`,
});
const sink = (list: string): Fault => ({
  kind: 'reply',
  body: `<s:Envelope><s:Body><u:GetProtocolInfoResponse><Source/><Sink>${list}</Sink></u:GetProtocolInfoResponse></s:Body></s:Envelope>`,
});

/** Which metadata form a SetAVTransportURI carried. */
function formOf(req: ControlRequest): string {
  const m = /<CurrentURIMetaData>(.*)<\/CurrentURIMetaData>/.exec(req.body)?.[1] ?? '';
  if (m === '') return 'empty';
  return m.includes('DLNA.ORG_FLAGS') ? 'full' : 'no_flags';
}

/** Runs work that sleeps on the fake clock, moving the clock whenever a timer waits (bounded). */
async function drive<T>(work: Promise<T>): Promise<T> {
  // The result is wrapped in an object so that work resolving to undefined, as play does, still
  // counts as ended.
  let outcome: { value: T } | { error: unknown } | undefined;
  // Both handlers are attached before the loop, so an early rejection is not reported as unhandled
  // while the loop is still turning.
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let i = 0; i < 2000 && !outcome; i++) {
    // Waiting for setImmediate lets the event loop handle real socket traffic; awaiting a resolved
    // promise would not give the HTTP requests a chance to move.
    await new Promise((resolve) => setImmediate(resolve));
    // Fake time stands still unless a timer waits on the clock, so a slow request alone uses none
    // of the measured wait. Steps of 50 ms keep the overshoot past a deadline small.
    if (clock.pending > 0) clock.advance(50);
  }
  if (!outcome) throw new Error('the work did not end within 2000 turns');
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cast-'));
  r = await FaultRenderer.start();
  clock = new FakeClock();
  tv = {
    udn: 'uuid:strict-tv',
    urlBase: r.origin,
    deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    friendlyName: 'TV',
    services: [
      { serviceType: 'x', serviceId: 'urn:upnp-org:serviceId:AVTransport', controlURL: '/ctl/avt' },
      { serviceType: 'y', serviceId: 'urn:upnp-org:serviceId:ConnectionManager', controlURL: '/ctl/avt' },
    ],
  };
});
afterEach(async () => {
  await r.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('metadata fallbacks', () => {
  // The order is full, empty, no_flags, and it stops at the first form taken. The last two rows
  // refuse the empty form as well, so all three are sent. A bare 500 without a UPnP code moves on
  // to the next form just as 714 and 716 do.
  it.each([
    ['takes full metadata', () => ok('SetAVTransportURI'), ['full'], 'full'],
    [
      'refuses metadata with 714, takes empty',
      (q: ControlRequest) => (formOf(q) === 'empty' ? ok('SetAVTransportURI') : fault(714)),
      ['full', 'empty'],
      'empty',
    ],
    [
      'refuses the flags with 716, takes none',
      (q: ControlRequest) => (formOf(q) === 'no_flags' ? ok('SetAVTransportURI') : fault(716)),
      ['full', 'empty', 'no_flags'],
      'no_flags',
    ],
    [
      'answers a bare 500 to all but no flags',
      (q: ControlRequest): Fault =>
        formOf(q) === 'no_flags' ? ok('SetAVTransportURI') : { kind: 'reply', status: 500 },
      ['full', 'empty', 'no_flags'],
      'no_flags',
    ],
  ])('a renderer that %s gets each form once, in order', async (_name, answer, forms, taken) => {
    // The 401 makes the type list unreadable, and setUri must still succeed without it.
    r.action('SetAVTransportURI', answer).action('GetProtocolInfo', { kind: 'reply', status: 401 });
    const outcome = await caster().setUri(tv, source);
    expect(outcome).toEqual({ url: source.url, form: taken });
    const sets = r.requests.filter((q) => q.action === 'SetAVTransportURI');
    expect(sets.map(formOf)).toEqual(forms);
  });

  it('remembers the form that worked, across restarts, and starts with it next time', async () => {
    r.action('SetAVTransportURI', (q) => (formOf(q) === 'empty' ? ok('SetAVTransportURI') : fault(714)));
    await caster().setUri(tv, source);
    // Empties the recorded list in place so that only the requests after the restart are counted
    // below.
    r.requests.length = 0;
    // a new memory read from the data folder, as after a restart
    await caster(RendererMemory.inDataDir(dir)).setUri(tv, source);
    // `full` is not tried again: the saved form comes first, and it is accepted.
    expect(r.requests.filter((q) => q.action === 'SetAVTransportURI').map(formOf)).toEqual(['empty']);
    // Pins the saved layout, which a later start has to be able to read: a version, and one entry
    // per renderer with its key and form.
    expect(JSON.parse(readFileSync(join(dir, 'dlna', 'renderers.json'), 'utf8'))).toEqual({
      version: 1,
      renderers: [{ key: 'uuid:strict-tv', form: 'empty' }],
    });
  });

  it.each([
    ['701', fault(701)],
    ['a time-out', { kind: 'silent' } as Fault],
  ])('does not retry on %s: it is not about the metadata', async (_name, answer) => {
    // The silent row ends by the 500 ms reply limit in real time, since the fake clock is not
    // driven here.
    r.action('SetAVTransportURI', answer);
    await expect(caster().setUri(tv, source)).rejects.toBeInstanceOf(ControlError);
    expect(r.requests.filter((q) => q.action === 'SetAVTransportURI')).toHaveLength(1);
  });

  it('throws the last refusal when every form was refused, and tells whether the type was declared', async () => {
    // The list names only video/mp4 while the source is audio/mpeg, so `declares` gives false.
    // That answer explains the refusal but does not cut the three attempts short.
    r.action('SetAVTransportURI', fault(714)).action('GetProtocolInfo', sink('http-get:*:video/mp4:*'));
    const c = caster();
    const error = (await c.setUri(tv, source).catch((e: unknown) => e)) as ControlError;
    expect(error.toData()).toMatchObject({ rule: 'upnp_error', upnp: { code: 714 } });
    await expect(c.declares(tv, source.item.mimeType)).resolves.toBe(false);
    expect(r.requests.filter((q) => q.action === 'SetAVTransportURI')).toHaveLength(3);
  });
});

describe("the renderer's own type list", () => {
  it('is asked once per renderer and tells whether the type is declared', async () => {
    r.action('SetAVTransportURI', ok('SetAVTransportURI')).action(
      'GetProtocolInfo',
      sink('http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:video/mp4:*'),
    );
    // One Caster serves all the calls: the single GetProtocolInfo request covers setUri and both
    // questions after it.
    const c = caster();
    await c.setUri(tv, source);
    // The type is compared with the third field of each entry, so the DLNA profile in the fourth
    // does not prevent the match.
    await expect(c.declares(tv, source.item.mimeType)).resolves.toBe(true);
    await expect(c.declares(tv, 'audio/flac')).resolves.toBe(false);
    expect(r.requests.filter((q) => q.action === 'GetProtocolInfo')).toHaveLength(1);
  });
});

describe('isMetadataRefusal', () => {
  // When a UPnP code is present it decides, not the HTTP status: 701 and 718 come with status 500
  // and are still false. Without a code, a bare 500 counts as a refusal and 404 does not.
  // Time-outs and errors of other classes never lead to another form.
  it.each([
    [new ControlError('S', 'upnp_error', 'x', 500, { code: 714, description: '' }), true],
    [new ControlError('S', 'upnp_error', 'x', 500, { code: 716, description: '' }), true],
    [new ControlError('S', 'upnp_error', 'x', 500, { code: 500, description: '' }), true],
    [new ControlError('S', 'upnp_error', 'x', 500, { code: 501, description: '' }), true],
    [new ControlError('S', 'upnp_error', 'x', 500, { code: 701, description: '' }), false],
    [new ControlError('S', 'upnp_error', 'x', 500, { code: 718, description: '' }), false],
    [new ControlError('S', 'status', 'x', 500), true],
    [new ControlError('S', 'status', 'x', 404), false],
    [new ControlError('S', 'reply_timeout', 'x'), false],
    [new Error('other'), false],
  ])('%s → %s', (error, expected) => {
    expect(isMetadataRefusal(error)).toBe(expected);
  });
});

describe('Play', () => {
  /** Play answers 701 while the renderer says TRANSITIONING, and 200 once it does not. */
  function transitioning(): { leave(): void } {
    // Both answers read this variable when a request arrives, so `leave` changes the reported
    // state and the reply to Play together.
    let current = 'TRANSITIONING';
    r.action('GetTransportInfo', () => state(current)).action('Play', () =>
      current === 'TRANSITIONING' ? fault(701) : ok('Play'),
    );
    return { leave: () => (current = 'STOPPED') };
  }

  it('plays at once when the renderer takes it, asking nothing else', async () => {
    r.action('Play', ok('Play'));
    await drive(caster().play(tv));
    expect(r.requests.map((q) => q.action)).toEqual(['Play']);
  });

  it('on 701 waits while the renderer is TRANSITIONING, then plays once more', async () => {
    const tv1 = transitioning();
    // Started but not awaited, so the test can change the renderer's state while play is waiting.
    const playing = drive(caster().play(tv));
    // Waits in real time, at most 400 × 5 ms = 2 s, until three state queries have arrived. This
    // proves that play keeps asking and does not give up after one look.
    for (let i = 0; i < 400 && r.requests.filter((q) => q.action === 'GetTransportInfo').length < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    tv1.leave();
    await playing;
    const actions = r.requests.map((q) => q.action);
    expect(actions[0]).toBe('Play');
    expect(actions.at(-1)).toBe('Play');
    expect(actions.filter((a) => a === 'Play')).toHaveLength(2);
    // At least three, because another query can slip in before `leave` takes effect.
    expect(actions.filter((a) => a === 'GetTransportInfo').length).toBeGreaterThanOrEqual(3);
  });

  it('waits at most about 2 s for a renderer that stays TRANSITIONING, then gives its 701', async () => {
    transitioning();
    const start = clock.now();
    // Success maps to undefined, so a Play that wrongly succeeds fails the comparison with 701.
    const code = await drive(caster().play(tv)).then(
      () => undefined,
      (e: ControlError) => e.fault?.code,
    );
    expect(code).toBe(701);
    expect(clock.now() - start).toBeGreaterThanOrEqual(TRANSITION_WAIT_MS);
    // The second of slack leaves room for the pause between queries and the 50 ms clock steps.
    expect(clock.now() - start).toBeLessThan(TRANSITION_WAIT_MS + 1000);
    // One Play before the wait and one after it; the caller gets the 701 of the second.
    expect(r.requests.filter((q) => q.action === 'Play')).toHaveLength(2);
  });

  it('after a 701, a renderer whose state cannot be read gets Play once more', async () => {
    // Only the first Play is refused. GetTransportInfo is given no answer here, and the expected
    // order shows one attempt to read the state before the second Play.
    let n = 0;
    r.action('Play', () => (n++ === 0 ? fault(701) : ok('Play')));
    await drive(caster().play(tv));
    expect(r.requests.map((q) => q.action)).toEqual(['Play', 'GetTransportInfo', 'Play']);
  });

  it.each([
    ['sends Play once more after 701, and succeeds', [fault(701), ok('Play')], 2, undefined],
    ['gives up after the second 701', [fault(701), fault(701)], 2, 701],
    ['does not retry another refusal', [fault(704)], 1, 704],
  ])('%s', async (_name, answers, plays, code) => {
    // STOPPED ends the wait at the first query, so these rows test only how often Play is sent.
    r.action('GetTransportInfo', state('STOPPED'));
    let n = 0;
    // The last answer repeats for further calls, so an unexpected third Play shows up as a wrong
    // count and not as a missing answer.
    r.action('Play', () => answers[Math.min(n++, answers.length - 1)] as Fault);
    const result = await drive(caster().play(tv)).then(
      () => undefined,
      (e: ControlError) => e.fault?.code,
    );
    expect(result).toBe(code);
    expect(r.requests.filter((q) => q.action === 'Play')).toHaveLength(plays);
  });
});

describe('RendererMemory', () => {
  it('starts empty without a file and with a broken one', () => {
    // A renderer that is not in memory starts with `full`, so a missing file needs no special case
    // in the caller.
    expect(new RendererMemory(join(dir, 'none.json')).formFor('x')).toBe('full');
    // Valid JSON with a wrong entry: the key is a number and the form is absent. It is dropped on
    // load instead of making the constructor throw.
    writeFileSync(join(dir, 'broken.json'), '{"version":1,"renderers":[{"key":1}]}');
    expect(new RendererMemory(join(dir, 'broken.json')).size).toBe(0);
    writeFileSync(join(dir, 'text.json'), 'not json');
    expect(new RendererMemory(join(dir, 'text.json')).size).toBe(0);
  });

  it(`keeps the newest ${MEMORY_CAP} renderers`, () => {
    const file = join(dir, 'm.json');
    const m = new RendererMemory(file);
    // Adds five more than the cap, so uuid:0 to uuid:4 are pushed out. Reading the file through a
    // new memory below shows that the limit holds on disk too.
    for (let i = 0; i < MEMORY_CAP + 5; i++) m.remember(`uuid:${i}`, 'empty');
    const again = new RendererMemory(file);
    expect(again.size).toBe(MEMORY_CAP);
    // `full` is also the answer for an unknown renderer; since `empty` was stored for this one, it
    // means the entry is gone.
    expect(again.formFor('uuid:0')).toBe('full');
    expect(again.formFor(`uuid:${MEMORY_CAP + 4}`)).toBe('empty');
  });

  it('keys a renderer by its UDN, and by its address only when the UDN is empty', () => {
    expect(rendererKey(tv)).toBe('uuid:strict-tv');
    // The address includes the port, so a renderer without a UDN that comes back on another port
    // counts as a new one.
    expect(rendererKey({ ...tv, udn: '' })).toBe(r.origin);
  });
});
