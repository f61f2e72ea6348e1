import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { controlUrl, didlLite, escapeXml, soapActionHeader, soapEnvelope } from '../../src/dlna/soap';

describe('escapeXml', () => {
  it.each([
    ['plain', 'plain'],
    ['a&b', 'a&amp;b'],
    ['<x>', '&lt;x&gt;'],
    [`it's "q"`, 'it&#39;s &quot;q&quot;'],
    ['&lt;', '&amp;lt;'],
    ['&<>\'"', '&amp;&lt;&gt;&#39;&quot;'],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(escapeXml(input)).toBe(output);
  });
});

const URL_ = 'http://10.0.0.1:8080/video/0cc175b9c0f1b6a831c399e269772661.mp4';

describe('didlLite', () => {
  it.each([
    [2, 'object.item.videoItem'],
    [1, 'object.item.imageItem'],
    [3, 'object.item.audioItem.musicTrack'],
  ] as const)('kind %s is %s', (kind, cls) => {
    expect(didlLite(URL_, kind)).toBe(
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:sec="http://www.sec.co.kr/">' +
        `<item id="false" parentID="1" restricted="0"><dc:title>${URL_}</dc:title><dc:creator>unkown</dc:creator>` +
        `<upnp:class>${cls}</upnp:class><res resolution="4"></res></item></DIDL-Lite>`,
    );
  });

  it('escapes a URL holding & so the document stays well-formed', () => {
    expect(didlLite('http://h/a.mp4?x=1&y=2', 2)).toContain('<dc:title>http://h/a.mp4?x=1&amp;y=2</dc:title>');
  });
});

describe('soapEnvelope', () => {
  const head =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>';
  const tail = '</s:Body></s:Envelope>';
  const ns = 'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"';

  it.each([
    [
      'Play',
      [
        ['InstanceID', '0'],
        ['Speed', '1'],
      ],
      `<u:Play ${ns}><InstanceID>0</InstanceID><Speed>1</Speed></u:Play>`,
    ],
    ['Pause', [['InstanceID', '0']], `<u:Pause ${ns}><InstanceID>0</InstanceID></u:Pause>`],
    ['Stop', [['InstanceID', '0']], `<u:Stop ${ns}><InstanceID>0</InstanceID></u:Stop>`],
    [
      'GetPositionInfo',
      [
        ['InstanceID', '0'],
        ['MediaDuration', ''],
      ],
      `<u:GetPositionInfo ${ns}><InstanceID>0</InstanceID><MediaDuration></MediaDuration></u:GetPositionInfo>`,
    ],
  ] as const)('%s', (action, args, inner) => {
    expect(soapEnvelope(action, args)).toBe(head + inner + tail);
  });

  it('SetAVTransportURI carries the URL and the DIDL-Lite escaped once as text', () => {
    const url = 'http://h/a.mp4?x=1&y=2';
    const env = soapEnvelope('SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', didlLite(url, 3)],
    ]);
    expect(env).toContain('<CurrentURI>http://h/a.mp4?x=1&amp;y=2</CurrentURI>');
    expect(env).toContain(
      '<CurrentURIMetaData>&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;',
    );
    // The title was escaped inside the document, then the whole document again.
    expect(env).toContain('&lt;dc:title&gt;http://h/a.mp4?x=1&amp;amp;y=2&lt;/dc:title&gt;');
    expect(env).not.toMatch(/<DIDL|<item|<dc:/);
  });

  it('SOAPAction is the quoted service type and action', () => {
    expect(soapActionHeader('Play')).toBe('"urn:schemas-upnp-org:service:AVTransport:1#Play"');
  });
});

describe('controlUrl', () => {
  const info = (urlBase: string, services: Array<[string, string]>): RendererInfo => ({
    udn: 'uuid:tv',
    urlBase,
    deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    friendlyName: 'TV',
    services: services.map(([serviceId, controlURL]) => ({ serviceType: 'x', serviceId, controlURL })),
  });
  const avt = 'urn:upnp-org:serviceId:AVTransport';
  const rc = 'urn:upnp-org:serviceId:RenderingControl';

  it.each([
    ['joins base and path with one slash', 'http://h:1', [[avt, 'ctl']], 'http://h:1/ctl'],
    ['drops every trailing slash of the base', 'http://h:1///', [[avt, 'ctl']], 'http://h:1/ctl'],
    ['drops every leading slash of the path', 'http://h:1', [[avt, '//upnp/ctl']], 'http://h:1/upnp/ctl'],
    ['keeps a base path', 'http://h:1/dev/', [[avt, '/ctl/avt']], 'http://h:1/dev/ctl/avt'],
    [
      'takes the first AVTransport service',
      'http://h',
      [
        [rc, 'rc'],
        [avt, 'a1'],
        [`${avt}2`, 'a2'],
      ],
      'http://h/a1',
    ],
    ['matches serviceId case-sensitively', 'http://h', [['urn:upnp-org:serviceId:avtransport', 'x']], undefined],
    ['has no URL without the service', 'http://h', [[rc, 'rc']], undefined],
    ['has no URL with no services', 'http://h', [], undefined],
  ] as const)('%s', (_name, base, services, expected) => {
    expect(
      controlUrl(
        info(
          base,
          services.map((s) => [s[0], s[1]]),
        ),
      ),
    ).toBe(expected);
  });
});
