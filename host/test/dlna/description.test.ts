/*
 * Tests how a DLNA device description is fetched, checked and parsed. parseDescription gets
 * fixture text and must return the expected fields or throw an error with a rule and a message.
 * fetchDescription then reads from a FaultRenderer on loopback that can answer late, wrongly or
 * not at all. DescriptionFetcher runs several such fetches at once and resolves to undefined where
 * fetchDescription rejects. The loopback tests share one renderer, so its hit list grows from test
 * to test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DESCRIPTION_LIMIT_BYTES,
  DescriptionFetcher,
  FETCH_CONCURRENCY,
  FETCH_QUEUE_LIMIT,
  FRIENDLY_NAME_LIMIT,
  fetchDescription,
  NAME_LIMIT,
  parseDescription,
  SERVICE_LIMIT,
  URL_LIMIT,
} from '../../src/dlna/description';
import { nodeRequester } from '../../src/dlna/http';
import { FaultRenderer, fixture } from './fault_renderer';

const FROM = new URL('http://127.0.0.1:9/desc.xml');
const parse = (name: string) => parseDescription(fixture(name).toString('utf8'), FROM);

/**
 * The order counts, since toEqual compares arrays item by item. AVTransport is second, which is
 * why messages below speak of service 2.
 */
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
  udn: 'uuid:5d3b0c1e-0000-4000-8000-000000000001',
  urlBase: 'http://127.0.0.1:9',
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName: 'Living Room TV',
  services,
};

describe('parseDescription', () => {
  // Each row compares the whole result, so a field that changes by accident fails too. In the last
  // row &unknown; stays as written: an unknown reference is neither an error nor removed.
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

  // Port 80 is the default for http, so this URL's origin has no port, whereas FROM keeps its :9.
  it('keeps the origin with its port when the description came from port 80', () => {
    const info = parseDescription(fixture('renderer_basic.xml').toString('utf8'), new URL('http://10.1.1.1/d.xml'));
    expect(info.urlBase).toBe('http://10.1.1.1');
  });

  // The basic fixture with one piece replaced; each case shows one cap.
  const basicText = fixture('renderer_basic.xml').toString('utf8');
  // replace returns the text unchanged when it finds nothing, so without this check a case could
  // end up testing the plain fixture after an edit to it.
  const edited = (from: string, to: string) => {
    if (!basicText.includes(from)) throw new Error(`the fixture has no ${from}`);
    return parseDescription(basicText.replace(from, to), FROM);
  };
  // Asking for serviceType right after the opening tag keeps the match from starting at the
  // service before it, and the lazy middle part stops at the first closing tag.
  const avtService = /<service>\s*<serviceType>urn:schemas-upnp-org:service:AVTransport:1[\s\S]*?<\/service>/.exec(
    basicText,
  )?.[0] as string;

  // The limit counts string length, not bytes: 客 is three bytes in UTF-8 but one unit of length.
  // The cut name is FRIENDLY_NAME_LIMIT - 1 characters plus the ellipsis, exactly the limit. Only
  // the name is shortened; the overlong values in the next table drop the whole description.
  it.each([
    [
      'a friendlyName at the limit is kept whole',
      '>Living Room TV<',
      `>${'n'.repeat(FRIENDLY_NAME_LIMIT)}<`,
      'n'.repeat(FRIENDLY_NAME_LIMIT),
    ],
    [
      'a longer friendlyName is cut to the limit',
      '>Living Room TV<',
      `>${'客'.repeat(FRIENDLY_NAME_LIMIT * 40)}<`,
      `${'客'.repeat(FRIENDLY_NAME_LIMIT - 1)}…`,
    ],
  ])('%s', (_name, from, to, friendlyName) => {
    const info = edited(from, to);
    expect(info.friendlyName).toBe(friendlyName);
    expect(info.friendlyName.length).toBeLessThanOrEqual(FRIENDLY_NAME_LIMIT);
  });

  // The prefixes push values just past their limits: uuid: makes the UDN NAME_LIMIT + 5 long, and
  // the slash makes the controlURL URL_LIMIT + 1. In the last row one of two services becomes
  // SERVICE_LIMIT copies, so the total is SERVICE_LIMIT + 1.
  it.each([
    [
      'a UDN over the limit',
      '>uuid:5d3b0c1e-0000-4000-8000-000000000001<',
      `>uuid:${'u'.repeat(NAME_LIMIT)}<`,
      /UDN is longer/,
    ],
    [
      'a deviceType over the limit',
      '>urn:schemas-upnp-org:device:MediaRenderer:1<',
      `>urn:${'d'.repeat(NAME_LIMIT)}<`,
      /deviceType is longer/,
    ],
    [
      'a serviceId over the limit',
      '>urn:upnp-org:serviceId:AVTransport<',
      `>${'s'.repeat(NAME_LIMIT + 1)}<`,
      /service 2's serviceId is longer/,
    ],
    [
      'a controlURL over the limit',
      '>/upnp/control/avt<',
      `>/${'c'.repeat(URL_LIMIT)}<`,
      /service 2's controlURL is longer/,
    ],
    [
      'more services than the limit',
      avtService,
      avtService.repeat(SERVICE_LIMIT),
      new RegExp(`${SERVICE_LIMIT + 1} services, more than ${SERVICE_LIMIT}`),
    ],
  ])('%s is dropped (limit)', (_name, from, to, message) => {
    expect(() => edited(from, to)).toThrow(
      expect.objectContaining({ rule: 'limit', message: expect.stringMatching(message) }),
    );
  });

  // These patterns are regular expressions, which edited does not take, so the text is replaced
  // directly. An element holding only spaces counts as empty.
  it.each([
    ['no UDN', /<UDN>[^<]*<\/UDN>/, '', /no UDN/],
    ['an empty UDN', /<UDN>[^<]*<\/UDN>/, '<UDN>  </UDN>', /empty UDN/],
  ])('a description with %s is dropped (missing)', (_name, from, to, message) => {
    expect(() => parseDescription(basicText.replace(from, to), FROM)).toThrow(
      expect.objectContaining({ rule: 'missing', message: expect.stringMatching(message) }),
    );
  });

  // One service stays and the other becomes SERVICE_LIMIT - 1 copies, exactly the limit together.
  // Identical services are neither merged nor refused.
  it('takes services up to the limit', () => {
    expect(edited(avtService, avtService.repeat(SERVICE_LIMIT - 1)).services).toHaveLength(SERVICE_LIMIT);
  });

  // Checking the rule as well as the message keeps a fixture refused for another reason from
  // passing. One incomplete service is enough to drop the device, even if the service before it is
  // complete.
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
  // Short, because the silent and stalling routes must run into them; the message patterns below
  // expect the same 300 ms. Tests that must not time out pass longer values.
  const timeouts = { replyTimeoutMs: 300, bodyTimeoutMs: 300 };
  // source is the address the LOCATION was received from. By default it equals the renderer's
  // host, so the peer check passes and the case reaches the HTTP step.
  const fetchFrom = (path: string, source = '127.0.0.1') =>
    fetchDescription(nodeRequester, `${r.origin}${path}`, source, timeouts);

  beforeAll(async () => {
    r = await FaultRenderer.start();
    // The two huge bodies test the size limit in different ways. The first is one byte over it and
    // declares its length; the second comes in chunks with no total given, so the overrun can only
    // show while reading. Its filler is 10 characters long, so a tenth of the limit plus one
    // repeats is always too much.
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

  // Two loopback addresses still count as different hosts in the first row. Time-outs, closed
  // connections and oversized bodies share the rule fetch, so only the message tells them apart.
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

  // The ftp address names the sender's own host, so the scheme is what refuses it and not the peer
  // check.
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
    // Earlier tests have already fetched /ok.xml from this renderer, so only the difference
    // counts.
    const before = r.descriptionHits.filter((p) => p === '/ok.xml').length;
    // One call gets the description and the other four resolve to undefined: a duplicate does not
    // share the result of the fetch under way, and it is not logged either.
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
    // This event belongs to the whole process, so the listener must come off in finally, even when
    // an expectation fails.
    process.on('warning', onWarning);
    try {
      // Time-outs far off: this is about listeners, and a loaded machine may be slow to answer.
      const fetcher = new DescriptionFetcher(nodeRequester, () => {}, { replyTimeoutMs: 20000, bodyTimeoutMs: 20000 });
      // Sixteen is above the 10 listeners per event that Node allows by default before it warns.
      // All 16 must also succeed, so they have to fit into the concurrency and queue limits
      // together.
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

  it('fetches a handful at once, queues a bounded number more, and drops the rest', async () => {
    const logs: string[] = [];
    // Time-outs far off: the held replies must not time out on a loaded machine.
    const fetcher = new DescriptionFetcher(nodeRequester, (m) => logs.push(m), {
      replyTimeoutMs: 20000,
      bodyTimeoutMs: 20000,
    });
    // The first FETCH_CONCURRENCY paths start, the next FETCH_QUEUE_LIMIT wait, and the last 10
    // find the queue full. The paths must differ, or they would be dropped as duplicates instead.
    const total = FETCH_CONCURRENCY + FETCH_QUEUE_LIMIT + 10;
    const paths = Array.from({ length: total }, (_, i) => `/gated${i}.xml`);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    for (const p of paths) r.route(p, { kind: 'gated', gate, body: fixture('renderer_basic.xml') });
    const results = paths.map((p) => fetcher.fetch(`${r.origin}${p}`, '127.0.0.1'));
    // The dropped ones answer at once, before any fetch has ended.
    const dropped = await Promise.all(results.slice(FETCH_CONCURRENCY + FETCH_QUEUE_LIMIT));
    expect(dropped).toEqual(Array.from({ length: 10 }, () => undefined));
    // active counts the fetches under way; pending counts those and the queued ones together.
    expect(fetcher.active).toBe(FETCH_CONCURRENCY);
    expect(fetcher.pending).toBe(FETCH_CONCURRENCY + FETCH_QUEUE_LIMIT);
    // active rises before the request has reached the renderer, so the test waits until the
    // renderer itself holds that many.
    await vi.waitFor(() => expect(r.gatedNow).toBe(FETCH_CONCURRENCY));
    release();
    const kept = await Promise.all(results.slice(0, FETCH_CONCURRENCY + FETCH_QUEUE_LIMIT));
    expect(kept.every((x) => x?.friendlyName === 'Living Room TV')).toBe(true);
    // Read after the queue has drained: queued fetches took over freed slots without the renderer
    // ever holding more than the limit at once.
    expect(r.gatedMost).toBe(FETCH_CONCURRENCY);
    expect(fetcher.active).toBe(0);
    // Ten drops of one kind: five lines and the rest held back.
    expect(logs).toHaveLength(5);
    expect(logs[0]).toMatch(
      /^dlna: dropped http:\/\/127\.0\.0\.1:\d+\/gated\d+\.xml from 127\.0\.0\.1: too many descriptions waiting$/,
    );
  });

  // Carriage return, line feed and escape must come out as the visible text \x0d, \x0a and \x1b,
  // so that one LOCATION stays on one log line.
  it('escapes control characters of a LOCATION in its log line', async () => {
    const logs: string[] = [];
    const fetcher = new DescriptionFetcher(nodeRequester, (m) => logs.push(m), timeouts);
    await expect(
      fetcher.fetch('http://127.0.0.1:9/\r\n[fake] host started\u001b[2J', '127.0.0.1'),
    ).resolves.toBeUndefined();
    expect(logs).toHaveLength(1);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no control character may reach the line.
    expect(logs[0]).not.toMatch(/[\u0000-\u001f]/);
    expect(logs[0]).toContain('http://127.0.0.1:9/\\x0d\\x0a[fake] host started\\x1b[2J');
  });

  it('a fetch waiting its turn is abandoned by dispose without ever being sent', async () => {
    const fetcher = new DescriptionFetcher(nodeRequester, () => {}, { replyTimeoutMs: 10000, bodyTimeoutMs: 10000 });
    // Replies that never come fill every slot, so the next fetch has to queue.
    const busy = Array.from({ length: FETCH_CONCURRENCY }, (_, i) => {
      r.route(`/silent${i}.xml`, { kind: 'silent' });
      return fetcher.fetch(`${r.origin}/silent${i}.xml`, '127.0.0.1');
    });
    r.route('/late.xml', { kind: 'reply', body: fixture('renderer_basic.xml') });
    const waiting = fetcher.fetch(`${r.origin}/late.xml`, '127.0.0.1');
    expect(fetcher.pending).toBe(FETCH_CONCURRENCY + 1);
    fetcher.dispose();
    // dispose settles running and queued fetches alike with undefined; none of them rejects.
    await expect(Promise.all([...busy, waiting])).resolves.toEqual(
      Array.from({ length: FETCH_CONCURRENCY + 1 }, () => undefined),
    );
    expect(r.descriptionHits).not.toContain('/late.xml');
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
    // Still one line: a fetch ended by dispose is not reported as a dropped device.
    expect(logs).toHaveLength(1);
  });
});
