/*
 * Checks RenderingControl and AvTransport over real HTTP against a scripted renderer on loopback,
 * along with the helpers that format times, read action lists and faults, and build service URLs.
 * A test sets the renderer's answer to an action, calls the client, and then looks at the result,
 * the recorded request body or the rule carried by the error. The renderer and the list of bodies
 * are shared by the tests and renewed before each one. Failures are told apart by rule: no
 * service, unreachable, a UPnP fault, a plain HTTP status, a reply timeout or a bad reply.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvTransport, ControlError, parseActions, relTime } from '../../src/dlna/av_transport';
import { nodeRequester } from '../../src/dlna/http';
import { RenderingControl } from '../../src/dlna/rendering_control';
import { parseSoapFault, serviceUrl } from '../../src/dlna/soap';
import { type Answer, AVT, EventRenderer, fault, RCS, response } from './event_renderer';

let r: EventRenderer;
/**
 * Half a second bounds each wait, so a lost reply fails a test soon instead of holding up the run.
 */
const options = { requester: nodeRequester, replyTimeoutMs: 500, bodyTimeoutMs: 500 };
const rc = new RenderingControl(options);
const avt = new AvTransport(options);
const bodies: string[] = [];
/**
 * Wraps an answer in a handler that first keeps the request body, so a test can read what was
 * really sent. Bodies stay in the order of arrival, and bodies[0] is the test's first request.
 */
const record = (answer: Answer) => (body: string) => {
  bodies.push(body);
  return answer;
};

// A fresh renderer starts without the answers set by the test before. The array is a constant that
// record() pushes to, so it is emptied in place.
beforeEach(async () => {
  r = await EventRenderer.start();
  bodies.splice(0);
});
afterEach(() => r.close());

/**
 * Turns a rejection into a plain value that can be matched on its fields. A call that succeeds
 * gives undefined, which matches no expected error, so an unexpected success still fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('relTime', () => {
  // Fractions are cut, not rounded: 61.9 becomes 0:01:01. Hours are not padded, so 36061 = 10 ×
  // 3600 + 60 + 1 gives 10:01:01. 400000 seconds would be over 111 hours and is held at 99:59:59.
  it.each([
    [0, '0:00:00'],
    [59, '0:00:59'],
    [61.9, '0:01:01'],
    [3600, '1:00:00'],
    [36061, '10:01:01'],
    [400000, '99:59:59'],
  ])('%s s → %s', (seconds, want) => expect(relTime(seconds)).toBe(want));

  // A value with no meaning as a position throws, unlike one that is merely too large, which is
  // held at the maximum.
  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %s', (seconds) => {
    expect(() => relTime(seconds)).toThrow(RangeError);
  });
});

describe('parseActions and parseSoapFault', () => {
  // Names are trimmed and empty ones dropped, so both an empty and an undefined text give an empty
  // list. The 65-character name is skipped by itself, and Stop after it is still read.
  it.each([
    ['Play,Stop,Seek', ['Play', 'Stop', 'Seek']],
    [' Play , Pause ', ['Play', 'Pause']],
    ['', []],
    [undefined, []],
    // A peer's list stays within what the channel carries: no overlong name, at most 32 names.
    [`Play,${'X'.repeat(65)},Stop`, ['Play', 'Stop']],
    [Array.from({ length: 40 }, (_, i) => `A${i}`).join(','), Array.from({ length: 32 }, (_, i) => `A${i}`)],
  ])('actions %j', (text, want) => expect(parseActions(text)).toEqual(want));

  // Text that holds no usable fault gives undefined rather than throwing, so a caller can fall
  // back to the HTTP status.
  it.each([
    [
      'a fault with a code',
      fault(711, 'Illegal seek target').body ?? '',
      { code: 711, description: 'Illegal seek target' },
    ],
    ['a fault whose code is no number', '<UPnPError><errorCode>x</errorCode></UPnPError>', undefined],
    ['a body that is no XML', 'Internal error', undefined],
    ['XML that is no fault', '<a/>', undefined],
  ])('%s', (_name, body, want) => expect(parseSoapFault(body)).toEqual(want));
});

describe('serviceUrl keeps requests on the renderer', () => {
  const info = { udn: 'uuid:y', urlBase: 'http://10.0.0.5:49152/', deviceType: 'x', friendlyName: 'y', services: [] };
  // A path gives the same URL with or without its leading slash. An absolute URL is accepted when
  // it points to the renderer's own origin; another host or another scheme gives undefined, so no
  // request leaves for it.
  it.each([
    ['/evt/avt', 'http://10.0.0.5:49152/evt/avt'],
    ['evt/avt', 'http://10.0.0.5:49152/evt/avt'],
    ['http://10.0.0.5:49152/e', 'http://10.0.0.5:49152/e'],
    ['http://10.0.0.6:49152/e', undefined],
    ['https://10.0.0.5:49152/e', undefined],
  ])('%s → %s', (path, want) => expect(serviceUrl(info, path)?.href).toBe(want));
});

describe('RenderingControl against a renderer on loopback', () => {
  it('SetVolume sends the Master channel and the volume, in the RenderingControl namespace', async () => {
    r.actions.set('SetVolume', record(response(RCS, 'SetVolume')));
    await rc.SetVolume(r.info(), 37);
    // The match covers the whole action element, so the order of the arguments is checked along
    // with their values.
    expect(bodies[0]).toContain(
      `<u:SetVolume xmlns:u="${RCS}"><InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>37</DesiredVolume></u:SetVolume>`,
    );
    const sent = r.requests.find((q) => q.path === '/ctl/rcs');
    // The double quotes belong to the header's value; leaving them out would fail here.
    expect(sent?.headers.soapaction).toBe(`"${RCS}#SetVolume"`);
  });

  // The volume is held between 0 and 100 and rounded to a whole number before it is sent, so 12.6
  // goes out as 13.
  it.each([
    [150, '100'],
    [-4, '0'],
    [12.6, '13'],
  ])('SetVolume(%s) sends %s', async (volume, want) => {
    r.actions.set('SetVolume', record(response(RCS, 'SetVolume')));
    await rc.SetVolume(r.info(), volume);
    expect(bodies[0]).toContain(`<DesiredVolume>${want}</DesiredVolume>`);
  });

  // A reading above the range is held at 100 instead of refused, since it still tells that the
  // renderer is at its loudest.
  it.each([
    ['a volume', { CurrentVolume: '25' }, 25],
    ['a volume above 100 held at 100', { CurrentVolume: '180' }, 100],
  ])('GetVolume reads %s', async (_name, out, want) => {
    r.actions.set('GetVolume', () => response(RCS, 'GetVolume', out));
    await expect(rc.GetVolume(r.info())).resolves.toBe(want);
  });

  // A negative reading is refused, not raised to 0, in contrast to SetVolume, which holds a
  // negative request at 0.
  it.each([
    ['no CurrentVolume', {}],
    ['a word', { CurrentVolume: 'loud' }],
    ['a negative number', { CurrentVolume: '-3' }],
  ])('GetVolume refuses a reply with %s as bad_reply', async (_name, out) => {
    r.actions.set('GetVolume', () => response(RCS, 'GetVolume', out));
    await expect(failure(rc.GetVolume(r.info()))).resolves.toMatchObject({ rule: 'bad_reply' });
  });

  // Renderers write a boolean as a digit or as a word, and both have to be read.
  it.each([
    ['1', true],
    ['0', false],
    ['true', true],
  ])('GetMute reads %s', async (text, want) => {
    r.actions.set('GetMute', () => response(RCS, 'GetMute', { CurrentMute: text }));
    await expect(rc.GetMute(r.info())).resolves.toBe(want);
  });

  it('SetMute sends 1 and 0', async () => {
    r.actions.set('SetMute', record(response(RCS, 'SetMute')));
    await rc.SetMute(r.info(), true);
    await rc.SetMute(r.info(), false);
    // Takes the digit out of each recorded body, in the order the two calls were made.
    expect(bodies.map((b) => /<DesiredMute>(\d)</.exec(b)?.[1])).toEqual(['1', '0']);
  });

  it('a renderer without RenderingControl fails as no_service without a request', async () => {
    const info = r.info({ withRendering: false });
    expect(RenderingControl.isOffered(info)).toBe(false);
    const e = await failure(rc.SetVolume(info, 10));
    expect(e).toBeInstanceOf(ControlError);
    expect(e).toMatchObject({ rule: 'no_service' });
    // The empty list shows that the missing service was noticed from the description alone, before
    // anything was sent.
    expect(r.requests).toEqual([]);
  });

  it('a renderer that is gone fails as unreachable', async () => {
    // The description is taken while the renderer is still running, so it holds a real port on
    // which nothing listens after close().
    const info = r.info();
    await r.close();
    await expect(failure(rc.GetVolume(info))).resolves.toMatchObject({ rule: 'unreachable' });
    // afterEach closes whatever r holds, so a running renderer is put back for it.
    r = await EventRenderer.start();
  });
});

describe('Seek and the transport queries', () => {
  it('Seek sends REL_TIME and the target as H:MM:SS', async () => {
    r.actions.set('Seek', record(response(AVT, 'Seek')));
    // 75 seconds is one minute and 15 seconds, sent as 0:01:15.
    await avt.Seek(r.info(), 75);
    expect(bodies[0]).toContain(
      `<u:Seek xmlns:u="${AVT}"><InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>0:01:15</Target></u:Seek>`,
    );
  });

  // The rule is the same for every fault; the code kept in `fault` is what lets a caller tell an
  // unsupported mode from a bad target.
  it.each([
    [710, 'Seek mode not supported'],
    [711, 'Illegal seek target'],
    [701, 'Transition not available'],
  ])('a fault %s fails as upnp_error with that code', async (code, text) => {
    r.actions.set('Seek', () => fault(code, text));
    await expect(failure(avt.Seek(r.info(), 5))).resolves.toMatchObject({ rule: 'upnp_error', fault: { code } });
  });

  it('a 500 that is no fault fails on its status without a code', async () => {
    r.actions.set('Seek', () => ({ status: 500, body: 'oops' }));
    const e = (await failure(avt.Seek(r.info(), 5))) as ControlError;
    // With no fault to read in the body, the HTTP status is all there is to report, and `fault` is
    // null instead of missing.
    expect(e).toMatchObject({ rule: 'status', httpStatus: 500, fault: null });
  });

  it('a reply that never comes fails as reply_timeout', async () => {
    // A renderer that takes the connection and stays silent.
    const held: net.Socket[] = [];
    const quiet = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free one, which is read back from address() below.
    await new Promise<void>((resolve) => quiet.listen(0, '127.0.0.1', resolve));
    // Only the base is replaced: the service and its control path stay, so the request gets as far
    // as the silent server and no_service cannot be the cause.
    const info = { ...r.info(), urlBase: `http://127.0.0.1:${(quiet.address() as AddressInfo).port}/` };
    const silent = new AvTransport({ ...options, replyTimeoutMs: 100 });
    await expect(failure(silent.Seek(info, 5))).resolves.toMatchObject({ rule: 'reply_timeout' });
    // close() on a server waits for its open connections to end, so the held sockets are destroyed
    // first.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => quiet.close(resolve));
  });

  it('GetCurrentTransportActions gives the list; a reply without Actions is bad', async () => {
    r.actions.set('GetCurrentTransportActions', () =>
      response(AVT, 'GetCurrentTransportActions', { Actions: 'Play,Pause,Stop' }),
    );
    await expect(avt.GetCurrentTransportActions(r.info())).resolves.toEqual(['Play', 'Pause', 'Stop']);
    // Replaces the answer set above. A reply without Actions is an error even though
    // parseActions(undefined) gives an empty list: a missing argument must not pass for a renderer
    // that allows nothing.
    r.actions.set('GetCurrentTransportActions', () => response(AVT, 'GetCurrentTransportActions'));
    await expect(failure(avt.GetCurrentTransportActions(r.info()))).resolves.toMatchObject({ rule: 'bad_reply' });
  });

  it('GetTransportInfo gives state and status', async () => {
    r.actions.set('GetTransportInfo', () =>
      response(AVT, 'GetTransportInfo', {
        CurrentTransportState: 'PAUSED_PLAYBACK',
        CurrentTransportStatus: 'OK',
        CurrentSpeed: '1',
      }),
    );
    // The fields are renamed from the reply's arguments, and the speed stays text, not a number.
    await expect(avt.GetTransportInfo(r.info())).resolves.toEqual({
      transportState: 'PAUSED_PLAYBACK',
      transportStatus: 'OK',
      speed: '1',
    });
  });
});
