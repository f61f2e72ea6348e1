import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESCRIPTION_LIMIT_BYTES,
  DescriptionFetcher,
  fetchDescription,
  parseDescription,
} from '../../src/dlna/description';
import { nodeRequester } from '../../src/dlna/http';
import { FaultRenderer, fixture } from './fault_renderer';

const FROM = new URL('http://127.0.0.1:9/desc.xml');
const parse = (name: string) => parseDescription(fixture(name).toString('utf8'), FROM);

const services = [
  {
    serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1',
    serviceId: 'urn:upnp-org:serviceId:RenderingControl',
    controlURL: '/upnp/control/rc',
    eventSubURL: '/upnp/event/rc',
  },
  {
    serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
    serviceId: 'urn:upnp-org:serviceId:AVTransport',
    controlURL: '/upnp/control/avt',
    eventSubURL: '/upnp/event/avt',
  },
];
const basic = {
  urlBase: 'http://127.0.0.1:9',
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName: 'Living Room TV',
  services,
};

describe('parseDescription', () => {
  it.each([
    ['renderer_basic.xml: no URLBase gives the origin of the description URL', 'renderer_basic.xml', basic],
    [
      'urlbase_same_host.xml: a URLBase on the same host is kept as written',
      'urlbase_same_host.xml',
      { ...basic, urlBase: 'http://127.0.0.1:9/base/' },
    ],
    ['prefixed_elements.xml: namespace prefixes on every element', 'prefixed_elements.xml', basic],
    ['embedded_device.xml: the root device comes first', 'embedded_device.xml', basic],
    [
      'empty_service_list.xml: an empty service list is no service',
      'empty_service_list.xml',
      { ...basic, services: [] },
    ],
    [
      'entities_in_names.xml: predefined and numeric references resolve, others stay',
      'entities_in_names.xml',
      { ...basic, friendlyName: 'Living & Room <4K> 客厅 &unknown;' },
    ],
  ])('%s', (_name, file, expected) => {
    expect(parse(file)).toEqual(expected);
  });

  it('keeps the origin with its port when the description came from port 80', () => {
    const info = parseDescription(fixture('renderer_basic.xml').toString('utf8'), new URL('http://10.1.1.1/d.xml'));
    expect(info.urlBase).toBe('http://10.1.1.1');
  });

  it.each([
    ['missing_device_type.xml', 'missing', /no deviceType/],
    ['missing_friendly_name.xml', 'missing', /no friendlyName/],
    ['missing_service_list.xml', 'missing', /no serviceList/],
    ['service_without_control_url.xml', 'missing', /service 2 has no controlURL/],
    ['urlbase_other_host.xml', 'urlbase', /URLBase host 192\.0\.2\.77 is not the description's host 127\.0\.0\.1/],
    ['urlbase_not_a_url.xml', 'urlbase', /not a URL/],
    ['doctype_entities.xml', 'xml', /DTD/],
    ['malformed.xml', 'xml', /malformed XML/],
    ['truncated.xml', 'xml', /malformed XML/],
  ])('%s is dropped (%s)', (file, rule, message) => {
    expect(() => parse(file)).toThrow(expect.objectContaining({ rule, message: expect.stringMatching(message) }));
  });
});

describe('fetchDescription from a renderer on loopback', () => {
  let r: FaultRenderer;
  const timeouts = { replyTimeoutMs: 300, bodyTimeoutMs: 300 };
  const fetchFrom = (path: string, source = '127.0.0.1') =>
    fetchDescription(nodeRequester, `${r.origin}${path}`, source, timeouts);

  beforeAll(async () => {
    r = await FaultRenderer.start();
    r.route('/ok.xml', { kind: 'reply', body: fixture('renderer_basic.xml') })
      .route('/bom.xml', {
        kind: 'reply',
        body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fixture('renderer_basic.xml')]),
      })
      .route('/latin1.xml', { kind: 'reply', body: fixture('latin1_name.xml') })
      .route('/missing.xml', { kind: 'reply', status: 404 })
      .route('/moved.xml', { kind: 'reply', status: 302, headers: { Location: '/ok.xml' } })
      .route('/silent.xml', { kind: 'silent' })
      .route('/stall.xml', { kind: 'stall_body' })
      .route('/hangup.xml', { kind: 'hang_up' })
      .route('/huge.xml', { kind: 'reply', body: Buffer.alloc(DESCRIPTION_LIMIT_BYTES + 1, 0x20) })
      .route('/huge-chunked.xml', {
        kind: 'reply',
        body: `<root>${'<x>pad</x>'.repeat(DESCRIPTION_LIMIT_BYTES / 10 + 1)}</root>`,
        headers: { 'Transfer-Encoding': 'chunked' },
      });
  });
  afterAll(() => r.close());

  it('reads a good description, its urlBase the origin it came from', async () => {
    await expect(fetchFrom('/ok.xml')).resolves.toEqual({ ...basic, urlBase: r.origin });
  });

  it('accepts a UTF-8 byte order mark', async () => {
    await expect(fetchFrom('/bom.xml')).resolves.toMatchObject({ friendlyName: 'Living Room TV' });
  });

  it.each([
    ['LOCATION on another host than the sender', '/ok.xml', '127.0.0.2', 'peer', /is not the sender 127\.0\.0\.2/],
    ['a body that is not UTF-8', '/latin1.xml', '127.0.0.1', 'encoding', /not valid UTF-8/],
    ['status 404', '/missing.xml', '127.0.0.1', 'status', /status 404, not 200$/],
    ['a redirect, not followed', '/moved.xml', '127.0.0.1', 'status', /status 302.*redirects are not followed/],
    ['no reply in time', '/silent.xml', '127.0.0.1', 'fetch', /no reply within 300 ms/],
    ['a body that stalls', '/stall.xml', '127.0.0.1', 'fetch', /body not read within 300 ms/],
    ['a connection closed without a reply', '/hangup.xml', '127.0.0.1', 'fetch', /socket hang up|ECONNRESET/],
    ['a huge description with its length declared', '/huge.xml', '127.0.0.1', 'fetch', /over the limit/],
    ['a huge description sent chunked', '/huge-chunked.xml', '127.0.0.1', 'fetch', /over the limit/],
  ])('%s is dropped', async (_name, path, source, rule, message) => {
    await expect(fetchFrom(path, source)).rejects.toMatchObject({ rule, message: expect.stringMatching(message) });
  });

  it('only the peer check runs for a LOCATION on another host: nothing is fetched', async () => {
    const before = r.descriptionHits.length;
    await expect(
      fetchDescription(nodeRequester, 'http://192.0.2.1:1/d.xml', '127.0.0.1', timeouts),
    ).rejects.toMatchObject({
      rule: 'peer',
    });
    expect(r.descriptionHits.length).toBe(before);
  });

  it.each([
    ['not a URL', 'nothing here', /LOCATION is not a URL/],
    ['not http', 'ftp://127.0.0.1/d.xml', /LOCATION is not http/],
    ['empty', '', /LOCATION is not a URL/],
  ])('a LOCATION that is %s is dropped', async (_name, location, message) => {
    await expect(fetchDescription(nodeRequester, location, '127.0.0.1', timeouts)).rejects.toMatchObject({
      rule: 'location',
      message: expect.stringMatching(message),
    });
  });

  it('fetches a location once at a time however many datagrams name it', async () => {
    const logs: string[] = [];
    const fetcher = new DescriptionFetcher(nodeRequester, (m) => logs.push(m), timeouts);
    const before = r.descriptionHits.filter((p) => p === '/ok.xml').length;
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => fetcher.fetch(`${r.origin}/ok.xml`, '127.0.0.1')));
    expect(results.filter((x) => x !== undefined)).toHaveLength(1);
    expect(r.descriptionHits.filter((p) => p === '/ok.xml').length - before).toBe(1);
    // Once that fetch is over, the next datagram fetches again.
    await expect(fetcher.fetch(`${r.origin}/ok.xml`, '127.0.0.1')).resolves.toMatchObject({
      friendlyName: 'Living Room TV',
    });
    expect(logs).toEqual([]);
  });

  it('fetches the descriptions of many devices at once without a listener-leak warning', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    try {
      const fetcher = new DescriptionFetcher(nodeRequester, () => {}, timeouts);
      const paths = Array.from({ length: 16 }, (_, i) => `/device${i}.xml`);
      for (const p of paths) r.route(p, { kind: 'reply', body: fixture('renderer_basic.xml') });
      const results = await Promise.all(paths.map((p) => fetcher.fetch(`${r.origin}${p}`, '127.0.0.1')));
      expect(results.filter((x) => x !== undefined)).toHaveLength(16);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('logs a dropped device and gives nothing; dispose abandons a fetch under way', async () => {
    const logs: string[] = [];
    const fetcher = new DescriptionFetcher(nodeRequester, (m) => logs.push(m), {
      replyTimeoutMs: 10000,
      bodyTimeoutMs: 10000,
    });
    await expect(fetcher.fetch(`${r.origin}/missing.xml`, '127.0.0.1')).resolves.toBeUndefined();
    expect(logs).toEqual([`dlna: dropped ${r.origin}/missing.xml from 127.0.0.1: status 404, not 200`]);
    const pending = fetcher.fetch(`${r.origin}/silent.xml`, '127.0.0.1');
    expect(fetcher.pending).toBe(1);
    fetcher.dispose();
    await expect(pending).resolves.toBeUndefined();
    expect(fetcher.pending).toBe(0);
    expect(logs).toHaveLength(1);
  });
});
