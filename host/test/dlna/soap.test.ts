/*
 * Checks the text side of SOAP: escaping, the request envelope and its action header, the control
 * URL, and the reading of faults and of action responses. Requests are compared as exact strings,
 * so a change in the order or form of the markup shows up here. Replies are given as literal XML,
 * including prefixed, malformed and DTD-carrying documents. The two readers fail differently:
 * parseSoapFault gives undefined for what it cannot use, while parseActionResponse throws.
 */
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { didlLite } from '../../src/dlna/didl';
import {
  CONNECTION_MANAGER,
  escapeXml,
  findService,
  parseActionResponse,
  parseSoapFault,
  serviceUrl,
  soapActionHeader,
  soapEnvelope,
} from '../../src/dlna/soap';

describe('escapeXml', () => {
  // Each character is escaped exactly once. Text that already looks like a reference gets no
  // special treatment, so &lt; becomes &amp;lt; and reads back as the same four characters.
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

describe('soapEnvelope', () => {
  // Head and tail are the same for every action, so each case spells out only the element between
  // them.
  const head =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>';
  const tail = '</s:Body></s:Envelope>';
  // The namespace expected when no service is passed: soapEnvelope takes AVTransport by default.
  const ns = 'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"';

  // `as const` keeps the action names as literal types; without it they would widen to string.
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
      [['InstanceID', '0']],
      `<u:GetPositionInfo ${ns}><InstanceID>0</InstanceID></u:GetPositionInfo>`,
    ],
  ] as const)('%s', (action, args, inner) => {
    expect(soapEnvelope(action, args)).toBe(head + inner + tail);
  });

  // The metadata is XML carried as text inside XML, so it passes through escaping twice. The title
  // T&T is T&amp;T in the DIDL-Lite document and T&amp;amp;T in the envelope, while CurrentURI is
  // plain text and is escaped once.
  it('SetAVTransportURI carries the URL and the DIDL-Lite escaped once as text', () => {
    const url = 'http://h/a.mp4?x=1&y=2';
    const env = soapEnvelope('SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', didlLite({ id: 'a1', kind: 3, title: 'T&T', url, mimeType: 'audio/mpeg' })],
    ]);
    expect(env).toContain('<CurrentURI>http://h/a.mp4?x=1&amp;y=2</CurrentURI>');
    expect(env).toContain(
      '<CurrentURIMetaData>&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;',
    );
    // The texts were escaped inside the document, then the whole document again.
    expect(env).toContain('&lt;dc:title&gt;T&amp;amp;T&lt;/dc:title&gt;');
    expect(env).toContain('&gt;http://h/a.mp4?x=1&amp;amp;y=2&lt;/res&gt;');
    // Unescaped metadata markup would become elements of the envelope itself, and the argument
    // would no longer be a single text.
    expect(env).not.toMatch(/<DIDL|<item|<dc:/);
  });

  it('SOAPAction is the quoted service type and action', () => {
    // The quotes are part of the expected value, and the service may be left out here as well.
    expect(soapActionHeader('Play')).toBe('"urn:schemas-upnp-org:service:AVTransport:1#Play"');
    expect(soapActionHeader('GetProtocolInfo', CONNECTION_MANAGER)).toBe(
      '"urn:schemas-upnp-org:service:ConnectionManager:1#GetProtocolInfo"',
    );
  });

  it('names the service the action belongs to', () => {
    // Without arguments the action is still written as an opening and a closing tag, not as a
    // self-closing one.
    expect(soapEnvelope('GetProtocolInfo', [], CONNECTION_MANAGER)).toBe(
      `${head}<u:GetProtocolInfo xmlns:u="${CONNECTION_MANAGER}"></u:GetProtocolInfo>${tail}`,
    );
  });
});

describe('the AVTransport control URL: findService, then serviceUrl', () => {
  // Every service gets the same serviceType, so a match can only come from the serviceId.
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
    // Copies the read-only tuples that `as const` produces into the mutable pairs info() takes.
    const tv = info(
      base,
      services.map((s) => [s[0], s[1]]),
    );
    const found = findService(tv, 'AVTransport');
    // A service that is not found gives undefined and skips serviceUrl, which is the value the
    // last three cases expect.
    expect(found && serviceUrl(tv, found.controlURL)?.href).toBe(expected);
  });
});

/**
 * Wraps the given fields in a complete fault envelope, so a case states only what lies inside
 * UPnPError.
 */
const fault = (inner: string) =>
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
  '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
  `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0">${inner}</UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

describe('parseSoapFault', () => {
  // Elements are found whatever their prefix, blanks around the code are ignored and references in
  // the description are resolved. The code is required and the description is not: without one it
  // is an empty string. The DTD case carries a valid code 714 and is still refused, so the DTD
  // alone decides it.
  it.each([
    [
      'code and description',
      fault('<errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription>'),
      { code: 714, description: 'Illegal MIME-type' },
    ],
    ['code alone', fault('<errorCode>701</errorCode>'), { code: 701, description: '' }],
    [
      'a prefixed UPnPError and references',
      '<e:Envelope xmlns:e="x"><e:Body><e:Fault><detail><u:UPnPError xmlns:u="y"><u:errorCode> 716 </u:errorCode>' +
        '<u:errorDescription>a &amp; b</u:errorDescription></u:UPnPError></detail></e:Fault></e:Body></e:Envelope>',
      { code: 716, description: 'a & b' },
    ],
    ['a code that is not a number', fault('<errorCode>seven</errorCode>'), undefined],
    ['no errorCode', fault('<errorDescription>x</errorDescription>'), undefined],
    ['no UPnPError', '<s:Envelope><s:Body><s:Fault/></s:Body></s:Envelope>', undefined],
    ['not XML', 'Internal Server Error', undefined],
    ['a DTD', `<!DOCTYPE x [<!ENTITY a "b">]>${fault('<errorCode>714</errorCode>')}`, undefined],
  ])('%s', (_name, body, expected) => {
    expect(parseSoapFault(body)).toEqual(expected);
  });
});

describe('parseActionResponse', () => {
  const response = (inner: string) =>
    `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:GetTransportInfoResponse></s:Body></s:Envelope>`;

  // References are resolved one level deep: &amp;amp; in the reply becomes &amp;, which leaves the
  // metadata as XML text that can be parsed in its turn. Of two arguments with one name, the first
  // stays.
  it.each([
    [
      'each out argument by name',
      response(
        '<CurrentTransportState>PLAYING</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>',
      ),
      [
        ['CurrentTransportState', 'PLAYING'],
        ['CurrentTransportStatus', 'OK'],
        ['CurrentSpeed', '1'],
      ],
    ],
    ['empty elements as ""', response('<CurrentTransportState/>'), [['CurrentTransportState', '']]],
    [
      'escaped metadata stays text, resolved once',
      response('<M>&lt;DIDL-Lite&gt;&amp;amp;&lt;/DIDL-Lite&gt;</M>'),
      [['M', '<DIDL-Lite>&amp;</DIDL-Lite>']],
    ],
    ['the first of a repeated name', response('<A>1</A><A>2</A>'), [['A', '1']]],
  ])('%s', (_name, body, expected) => {
    // Spreading the result gives its name and value pairs in the order of the reply, so the order
    // is compared too.
    expect([...parseActionResponse(body, 'GetTransportInfo')]).toEqual(expected);
  });

  // The first case renames both the opening and the closing tag, so the XML stays well formed and
  // the wrong action name is the sole reason to refuse it. An empty response for the right action
  // is likewise sound until the DTD is put before it.
  it.each([
    ["another action's response", response('').replaceAll('GetTransportInfoResponse', 'PlayResponse')],
    ['malformed XML', '<s:Envelope><u:GetTransportInfoResponse>'],
    ['a DTD', `<!DOCTYPE s>${response('')}`],
  ])('refuses %s', (_name, body) => {
    expect(() => parseActionResponse(body, 'GetTransportInfo')).toThrow();
  });
});
