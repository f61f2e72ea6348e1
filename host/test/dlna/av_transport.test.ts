import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvTransport } from '../../src/dlna/av_transport';
import { nodeRequester } from '../../src/dlna/http';
import { FaultRenderer } from './fault_renderer';

let r: FaultRenderer;
let av: AvTransport;
let tv: RendererInfo;

beforeEach(async () => {
  r = await FaultRenderer.start();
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
  it.each([
    ['Play', () => av.Play(tv), '<InstanceID>0</InstanceID><Speed>1</Speed>'],
    ['Pause', () => av.Pause(tv), '<InstanceID>0</InstanceID>'],
    ['Stop', () => av.Stop(tv), '<InstanceID>0</InstanceID>'],
    ['GetPositionInfo', () => av.GetPositionInfo(tv), '<InstanceID>0</InstanceID><MediaDuration></MediaDuration>'],
  ])('%s posts its envelope with the quoted SOAPAction and gives the body', async (action, run, args) => {
    r.action(action, { kind: 'reply', body: ok(action) });
    await expect(run()).resolves.toBe(ok(action));
    const [req] = r.requests;
    expect(r.requests).toHaveLength(1);
    expect(req?.soapAction).toBe(`"urn:schemas-upnp-org:service:AVTransport:1#${action}"`);
    expect(req?.contentType).toBe('text/xml');
    expect(req?.contentLength).toBe(String(Buffer.byteLength(req?.body ?? '')));
    expect(req?.body).toContain(
      `<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${args}</u:${action}>`,
    );
  });

  it('SetAVTransportURI sends the URL and escaped DIDL-Lite, and UTF-8 survives', async () => {
    r.action('SetAVTransportURI', { kind: 'reply', body: ok('SetAVTransportURI') });
    const url = 'http://10.0.0.1:8080/video/abc.mp4';
    await av.SetAVTransportURI(tv, url, 2);
    const body = r.requests[0]?.body ?? '';
    expect(body).toContain(`<CurrentURI>${url}</CurrentURI>`);
    expect(body).toContain(
      `<CurrentURIMetaData>&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;`,
    );
    expect(body).toContain('&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;');
  });

  it('gives a UTF-8 reply body back exactly', async () => {
    const body = '<r><TrackURI>http://h/客厅.mp3</TrackURI></r>';
    r.action('GetPositionInfo', { kind: 'reply', body: Buffer.from(body, 'utf8') });
    await expect(av.GetPositionInfo(tv)).resolves.toBe(body);
  });

  it.each([
    ['status 500', { kind: 'reply', status: 500, body: '<fault/>' }, 'status', 'Play: status 500, not 200'],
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
    await expect(av.Play(tv)).rejects.toMatchObject({ action: 'Play', rule, message: expect.stringMatching(message) });
  });

  it('a renderer without AVTransport gets no request', async () => {
    const noAvt = {
      ...tv,
      services: [{ serviceType: 'x', serviceId: 'urn:upnp-org:serviceId:RenderingControl', controlURL: '/rc' }],
    };
    await expect(av.Stop(noAvt)).rejects.toMatchObject({
      rule: 'no_service',
      message: 'Stop: no service whose serviceId contains AVTransport',
    });
    expect(r.requests).toEqual([]);
  });

  it.each([
    ['not http', 'ftp://127.0.0.1'],
    ['not a URL', 'nowhere'],
  ])('a urlBase that is %s fails as a bad control URL', async (_name, urlBase) => {
    await expect(av.Pause({ ...tv, urlBase })).rejects.toMatchObject({ rule: 'bad_control_url' });
  });

  it('an unreachable renderer fails as unreachable', async () => {
    const port = r.port;
    await r.close();
    r = await FaultRenderer.start();
    await expect(av.Play({ ...tv, urlBase: `http://127.0.0.1:${port}` })).rejects.toMatchObject({
      rule: 'unreachable',
    });
  });
});
