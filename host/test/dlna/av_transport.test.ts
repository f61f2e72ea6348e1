/*
 * Sends AvTransport and ConnectionManager calls over real HTTP to a scripted renderer on loopback.
 * The tests check the SOAP request that went out, the typed value read from the reply, and the
 * `rule` an error carries. A test sets the answer for an action with r.action, makes the call,
 * then reads what arrived in r.requests. The renderer, the client and `tv` are rebuilt for each
 * test, so no request or answer carries over. timeToSeconds is checked by itself, without a
 * renderer.
 */
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvTransport, ConnectionManager, type ControlError, timeToSeconds } from '../../src/dlna/av_transport';
import { nodeRequester } from '../../src/dlna/http';
import { FaultRenderer, fixture } from './fault_renderer';

let r: FaultRenderer;
let av: AvTransport;
let tv: RendererInfo;

beforeEach(async () => {
  r = await FaultRenderer.start();
  // Short limits keep the time-out cases quick. The expected messages below contain `300 ms`, so
  // the numbers must change together.
  av = new AvTransport({ requester: nodeRequester, replyTimeoutMs: 300, bodyTimeoutMs: 300 });
  tv = {
    udn: 'uuid:tv',
    urlBase: `${r.origin}/`,
    deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    friendlyName: 'TV',
    services: [
      {
        serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
        serviceId: 'urn:upnp-org:serviceId:AVTransport',
        controlURL: '/ctl/avt',
      },
    ],
  };
});
afterEach(() => r.close());

const ok = (action: string) => `<s:Envelope><s:Body><u:${action}Response/></s:Body></s:Envelope>`;

describe('AvTransport actions against a renderer on loopback', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set `av` and `tv`.
  it.each([
    ['Play', () => av.Play(tv), '<InstanceID>0</InstanceID><Speed>1</Speed>'],
    ['Pause', () => av.Pause(tv), '<InstanceID>0</InstanceID>'],
    ['Stop', () => av.Stop(tv), '<InstanceID>0</InstanceID>'],
  ])('%s posts its envelope with the quoted SOAPAction and resolves', async (action, run, args) => {
    r.action(action, { kind: 'reply', body: ok(action) });
    await expect(run()).resolves.toBeUndefined();
    const [req] = r.requests;
    expect(r.requests).toHaveLength(1);
    // The double quotes are part of the header value, around the service type, `#` and the action
    // name.
    expect(req?.soapAction).toBe(`"urn:schemas-upnp-org:service:AVTransport:1#${action}"`);
    expect(req?.contentType).toBe('text/xml; charset="utf-8"');
    // The length counts bytes, not characters: one Chinese character in the body takes three bytes
    // in UTF-8.
    expect(req?.contentLength).toBe(String(Buffer.byteLength(req?.body ?? '')));
    expect(req?.body).toContain(
      `<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${args}</u:${action}>`,
    );
  });

  it('SetAVTransportURI sends the URL and the metadata escaped once as text', async () => {
    r.action('SetAVTransportURI', { kind: 'reply', body: ok('SetAVTransportURI') });
    const url = 'http://10.0.0.1:8080/video/abc.mp4';
    await av.SetAVTransportURI(tv, url, '<DIDL-Lite><item>客厅 &amp; 卧室</item></DIDL-Lite>');
    const body = r.requests[0]?.body ?? '';
    expect(body).toContain(`<CurrentURI>${url}</CurrentURI>`);
    // The metadata is XML carried as text inside XML, so its own `&amp;` becomes `&amp;amp;`. One
    // unescape at the renderer gives the original back; escaping twice or not at all would not.
    expect(body).toContain(
      '<CurrentURIMetaData>&lt;DIDL-Lite&gt;&lt;item&gt;客厅 &amp;amp; 卧室&lt;/item&gt;&lt;/DIDL-Lite&gt;</CurrentURIMetaData>',
    );
  });

  it('SetAVTransportURI with empty metadata sends an empty CurrentURIMetaData', async () => {
    r.action('SetAVTransportURI', { kind: 'reply', body: ok('SetAVTransportURI') });
    await av.SetAVTransportURI(tv, 'http://10.0.0.1:8080/video/abc.mp4', '');
    // The element must be present though it has no content, not left out.
    expect(r.requests[0]?.body).toContain('<CurrentURIMetaData></CurrentURIMetaData>');
  });

  it('an action without out arguments takes a bare 200', async () => {
    r.action('Play', { kind: 'reply', body: '' });
    await expect(av.Play(tv)).resolves.toBeUndefined();
  });

  // Two rows share status 500: a readable UPnP fault gives `upnp_error` with its code, anything
  // else gives `status`. 204 fails too, as only 200 counts. The encoding row is invalid UTF-8
  // because 0xe9 needs continuation bytes after it and 0x3e is not one. A closed connection can
  // surface in Node as either of two messages, hence the pattern.
  it.each([
    ['status 500', { kind: 'reply', status: 500, body: '<fault/>' }, 'status', 'Play: status 500, not 200'],
    [
      'a UPnP fault',
      { kind: 'reply', status: 500, body: fixture('fault_701.xml') },
      'upnp_error',
      'Play: UPnP error 701 Transition not available',
    ],
    ['status 204', { kind: 'reply', status: 204 }, 'status', 'Play: status 204, not 200'],
    ['no reply in time', { kind: 'silent' }, 'reply_timeout', 'Play: no reply within 300 ms'],
    ['a body that stalls', { kind: 'stall_body' }, 'body_timeout', 'Play: body not read within 300 ms'],
    [
      'a body that is not UTF-8',
      { kind: 'reply', body: Buffer.from([0x3c, 0x72, 0xe9, 0x3e]) },
      'encoding',
      'Play: reply body is not valid UTF-8',
    ],
    [
      'a connection closed without a reply',
      { kind: 'hang_up' },
      'unreachable',
      /^Play: (socket hang up|read ECONNRESET)$/,
    ],
  ] as const)('%s fails, saying which rule', async (_name, fault, rule, message) => {
    r.action('Play', fault);
    // stringMatching turns a plain string into an unanchored pattern, so those rows match anywhere
    // in the message; the hang-up row is anchored by its own expression.
    await expect(av.Play(tv)).rejects.toMatchObject({ action: 'Play', rule, message: expect.stringMatching(message) });
  });

  it('a fault carries its code and description to the channel', async () => {
    r.action('SetAVTransportURI', { kind: 'reply', status: 500, body: fixture('fault_714.xml') });
    // The catch turns the rejection into a value. Should the call succeed there is no error to
    // convert, and the toData line fails the test.
    const error = await av.SetAVTransportURI(tv, 'http://h/a.mp3', '').catch((e: unknown) => e);
    // httpStatus comes from the HTTP reply and `upnp.code` from the fault in its body; both are
    // kept because 500 alone does not tell why.
    expect((error as ControlError).toData()).toEqual({
      rule: 'upnp_error',
      httpStatus: 500,
      upnp: { code: 714, description: 'Illegal MIME-type' },
      message: 'SetAVTransportURI: UPnP error 714 Illegal MIME-type',
    });
  });

  it('a renderer without AVTransport gets no request', async () => {
    // The service is looked up by its serviceId, so replacing the list with RenderingControl
    // leaves nothing to send to.
    const noAvt = {
      ...tv,
      services: [{ serviceType: 'x', serviceId: 'urn:upnp-org:serviceId:RenderingControl', controlURL: '/rc' }],
    };
    await expect(av.Stop(noAvt)).rejects.toMatchObject({
      rule: 'no_service',
      message: 'Stop: no service whose serviceId contains AVTransport',
    });
    // The lookup has to fail before anything goes out on the network.
    expect(r.requests).toEqual([]);
  });

  it.each([
    ['not http', 'ftp://127.0.0.1'],
    ['not a URL', 'nowhere'],
  ])('a urlBase that is %s fails as a bad control URL', async (_name, urlBase) => {
    await expect(av.Pause({ ...tv, urlBase })).rejects.toMatchObject({ rule: 'bad_control_url' });
  });

  it('an unreachable renderer fails as unreachable', async () => {
    // A port that was just in use and is now closed refuses connections. A new renderer is started
    // so that afterEach has an open one to close.
    const port = r.port;
    await r.close();
    r = await FaultRenderer.start();
    await expect(av.Play({ ...tv, urlBase: `http://127.0.0.1:${port}` })).rejects.toMatchObject({
      rule: 'unreachable',
    });
  });
});

/**
 * Unlike `ok`, this reply has an XML declaration and declares its namespaces; the tests use both
 * kinds.
 */
const envelope = (action: string, inner: string) =>
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:${action}Response>` +
  '</s:Body></s:Envelope>';

describe('typed replies', () => {
  // Times stay as text beside the derived seconds: 0:03:10 is 3 × 60 + 10 = 190, and 0:00:07.500
  // is cut to 7. An absent time gives null, which keeps it apart from a real zero, while an absent
  // or non-numeric Track gives 0. In the last row, unescaping before parsing would put 9:99:99
  // ahead of the real RelTime.
  it.each([
    [
      'a full reply',
      '<Track>1</Track><TrackDuration>0:03:10</TrackDuration><TrackMetaData></TrackMetaData>' +
        '<TrackURI>http://10.0.0.1:8080/video/客厅.mp3</TrackURI><RelTime>0:00:07.500</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime>',
      {
        track: 1,
        trackDuration: '0:03:10',
        relTime: '0:00:07.500',
        absTime: 'NOT_IMPLEMENTED',
        trackUri: 'http://10.0.0.1:8080/video/客厅.mp3',
        durationSeconds: 190,
        relSeconds: 7,
      },
    ],
    [
      'missing elements are empty with no seconds',
      '<RelTime>00:00:01</RelTime>',
      {
        track: 0,
        trackDuration: '',
        relTime: '00:00:01',
        absTime: '',
        trackUri: '',
        durationSeconds: null,
        relSeconds: 1,
      },
    ],
    [
      'escaped metadata holding a RelTime look-alike is text, not an element',
      '<TrackMetaData>&lt;RelTime&gt;9:99:99&lt;/RelTime&gt;</TrackMetaData><RelTime>00:00:03</RelTime><Track>x</Track>',
      {
        track: 0,
        trackDuration: '',
        relTime: '00:00:03',
        absTime: '',
        trackUri: '',
        durationSeconds: null,
        relSeconds: 3,
      },
    ],
  ])('GetPositionInfo: %s', async (_name, inner, expected) => {
    // Encoded as UTF-8 explicitly because the first row has Chinese characters in its TrackURI,
    // which must come back unchanged.
    r.action('GetPositionInfo', { kind: 'reply', body: Buffer.from(envelope('GetPositionInfo', inner), 'utf8') });
    await expect(av.GetPositionInfo(tv)).resolves.toEqual(expected);
    expect(r.requests[0]?.body).toContain(
      '<u:GetPositionInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetPositionInfo>',
    );
  });

  // Surrounding spaces are trimmed. A state outside the known set, or an empty one, becomes
  // UNKNOWN instead of failing.
  it.each([
    ['PLAYING', 'PLAYING'],
    ['TRANSITIONING', 'TRANSITIONING'],
    ['NO_MEDIA_PRESENT', 'NO_MEDIA_PRESENT'],
    [' STOPPED ', 'STOPPED'],
    ['BUFFERING', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('GetTransportInfo: %j is %s', async (state, expected) => {
    r.action('GetTransportInfo', {
      kind: 'reply',
      body: envelope(
        'GetTransportInfo',
        `<CurrentTransportState>${state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`,
      ),
    });
    await expect(av.GetTransportInfo(tv)).resolves.toEqual({
      transportState: expected,
      transportStatus: 'OK',
      speed: '1',
    });
  });

  it('GetTransportInfo refuses a reply without CurrentTransportState', async () => {
    r.action('GetTransportInfo', {
      kind: 'reply',
      body: envelope('GetTransportInfo', '<CurrentSpeed>1</CurrentSpeed>'),
    });
    // A missing element is refused, though an empty one is read as UNKNOWN. The status 200 in the
    // error shows that the HTTP exchange itself succeeded.
    await expect(av.GetTransportInfo(tv)).rejects.toMatchObject({ rule: 'bad_reply', httpStatus: 200 });
  });

  // Play accepts a bare 200 because it has no values to return. A query needs them, so a reply
  // named for another action is refused even when it is well formed.
  it.each([
    ['a 200 that is not the response', '<s:Envelope><s:Body><u:PlayResponse/></s:Body></s:Envelope>'],
    ['a 200 that is not XML', 'OK'],
  ])('a query refuses %s', async (_name, body) => {
    r.action('GetPositionInfo', { kind: 'reply', body });
    await expect(av.GetPositionInfo(tv)).rejects.toMatchObject({ rule: 'bad_reply', httpStatus: 200 });
  });

  it('GetProtocolInfo asks the ConnectionManager and lists the Sink entries', async () => {
    const cm = new ConnectionManager({ requester: nodeRequester, replyTimeoutMs: 300, bodyTimeoutMs: 300 });
    // Both services can share one control path because the fake renderer picks its answer by
    // action.
    const withCm = {
      ...tv,
      services: [
        ...tv.services,
        {
          serviceType: 'urn:schemas-upnp-org:service:ConnectionManager:1',
          serviceId: 'urn:upnp-org:serviceId:ConnectionManager',
          controlURL: '/ctl/avt',
        },
      ],
    };
    // The list splits into four pieces at its commas; the space before the second is trimmed and
    // the empty piece between `,,` is dropped, which leaves three.
    r.action('GetProtocolInfo', {
      kind: 'reply',
      body:
        '<s:Envelope><s:Body><u:GetProtocolInfoResponse><Source></Source>' +
        '<Sink>http-get:*:video/mp4:*, http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,,http-get:*:image/jpeg:*</Sink>' +
        '</u:GetProtocolInfoResponse></s:Body></s:Envelope>',
    });
    await expect(cm.GetProtocolInfo(withCm)).resolves.toEqual([
      'http-get:*:video/mp4:*',
      'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3',
      'http-get:*:image/jpeg:*',
    ]);
    expect(r.requests[0]?.soapAction).toBe('"urn:schemas-upnp-org:service:ConnectionManager:1#GetProtocolInfo"');
    // The plain `tv` lists only AVTransport, so the same client fails at the lookup.
    await expect(cm.GetProtocolInfo(tv)).rejects.toMatchObject({ rule: 'no_service' });
  });
});

describe('timeToSeconds', () => {
  // Exactly three numeric parts are needed, so 1:05 and 0:0:1:2 give null. 1:02:03 is 3600 + 120 +
  // 3 = 3723. Both fraction styles, `.250` and `.5/2`, are cut off and not rounded, and hours may
  // have more than two digits: 100 × 3600 = 360000.
  it.each([
    ['00:01:23', 83],
    ['1:02:03', 3723],
    ['0:01:05.250', 65],
    ['0:00:10.5/2', 10],
    ['100:00:00', 360000],
    [' 0:00:01 ', 1],
    ['NOT_IMPLEMENTED', null],
    ['', null],
    ['1:05', null],
    ['a:b:c', null],
    ['0:0:1:2', null],
  ])('%j → %s', (text, seconds) => {
    expect(timeToSeconds(text)).toBe(seconds);
  });
});
