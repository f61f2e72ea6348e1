/**
 * Checks the strict renderer's control and event rules for its namespace test, with hand-written
 * requests: Seek, RenderingControl and GENA, on a TV that takes them and on TVs that refuse. Usage:
 *   node --import tsx strict_control_probe.ts '{"address":"10.99.0.1","fine":"http://…/desc.xml",
 *     "refusing":"http://…/desc.xml","bare":"http://…/desc.xml"}'
 * `fine` is a renderer with the default config, `refusing` one with seekRefusal 710, volumeFails and
 * events 412, `bare` one without RenderingControl or event URLs. Prints one JSON line: each case's
 * status and UPnP error code, with what a case read back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `address` is this probe's own, where it serves the track and receives events; the other three
 * are description URLs of the renderers under test.
 */
const config = JSON.parse(process.argv[2] ?? '{}') as { address: string; fine: string; refusing: string; bare: string };

/**
 * Each service type goes into both the body's namespace and the SOAPAction header, so the two
 * agree.
 */
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RCS = 'urn:schemas-upnp-org:service:RenderingControl:1';

/**
 * The ampersand has to be replaced first; done later, it would escape the entities the other
 * replacements have just written.
 */
const escapeXml = (t: string) =>
  t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

interface Answer {
  status: number;
  /**
   * Null when the answer holds no errorCode element, as with a success or a plain HTTP error.
   */
  code: number | null;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Resolves for any HTTP status, so a refusal is a result to record and not an exception. Without
 * an agent each request gets its own connection. Node's timeout event does not end a request by
 * itself; destroying it with an error is what leads to the rejection.
 */
function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false, timeout: 10000, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => {
        const code = /<errorCode>(\d+)<\/errorCode>/.exec(text)?.[1];
        resolve({
          status: res.statusCode ?? 0,
          code: code === undefined ? null : Number(code),
          headers: res.headers,
          text,
        });
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** One SOAP action; `args` go in as written, InstanceID included, so a case can get them wrong. */
function action(base: string, path: string, service: string, name: string, args: Array<[string, string]>) {
  // Pairs in an array keep the arguments in the order written. Values are escaped here, so callers
  // pass them raw, whole XML documents included.
  const inner = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  const body =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
    `<u:${name} xmlns:u="${service}">${inner}</u:${name}></s:Body></s:Envelope>`;
  return request(
    `${base}${path}`,
    'POST',
    { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${service}#${name}"` },
    body,
  );
}

const brief = (a: Answer) => ({ status: a.status, code: a.code });
/**
 * Finds an element written without prefix or attributes. An empty element gives an empty string
 * and a missing one null, so the two stay apart in the output.
 */
const tag = (text: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1] ?? null;

// A media server for the track, and the callback server NOTIFYs come to.
const notifies: Array<{ sid: string; seq: string; body: string }> = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    if (req.method === 'NOTIFY') {
      // Stored in order of arrival once the whole body is in, so index 0 is the first event
      // received. A missing header becomes the text "undefined" and fails the later comparisons
      // visibly.
      notifies.push({ sid: String(req.headers.sid), seq: String(req.headers.seq), body });
      res.writeHead(200).end();
      return;
    }
    // HEAD gets the same headers, with the length of the four-byte body, but no body.
    res
      .writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '4' })
      .end(req.method === 'HEAD' ? undefined : 'abcd');
  });
});

/** Waits (at most 5 s) until `count` NOTIFYs came. */
async function notified(count: number): Promise<void> {
  // Gives up quietly after 100 waits of 50 ms. An event that did not come then shows as missing
  // values in the output, and the other cases still run.
  for (let i = 0; i < 100 && notifies.length < count; i++) await new Promise((ok) => setTimeout(ok, 50));
}

// The system picks the port, so the track and callback URLs can be built only once the server
// listens; hence everything runs in this callback.
server.listen(0, config.address, async () => {
  const here = `http://${config.address}:${(server.address() as AddressInfo).port}`;
  // Cuts the trailing /desc.xml, leaving the root to which the control and event paths are
  // appended.
  const baseOf = (desc: string) => desc.replace(/\/desc\.xml$/, '');
  const fine = baseOf(config.fine);
  const refusing = baseOf(config.refusing);
  const bare = baseOf(config.bare);
  // Fixes InstanceID to 0. Cases that need another instance call `action` directly, as do those
  // that need a channel other than the Master set by `rc`.
  const avt = (base: string, name: string, args: Array<[string, string]>) =>
    action(base, '/ctl/avt', AVT, name, [['InstanceID', '0'], ...args]);
  const rc = (base: string, name: string, args: Array<[string, string]>) =>
    action(base, '/ctl/rc', RCS, name, [['InstanceID', '0'], ['Channel', 'Master'], ...args]);
  const seek = (base: string, unit: string, target: string) =>
    avt(base, 'Seek', [
      ['Unit', unit],
      ['Target', target],
    ]);
  const load = (base: string) => {
    // The track is declared 30 s long, which puts the seek to 0:00:20 inside it and the one to
    // 0:01:00 past its end. The URL is escaped here for this document, and `action` escapes the
    // whole document again as an argument value.
    const didl =
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/"' +
      ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="1" parentID="0" restricted="1">' +
      '<dc:title>t</dc:title><upnp:class>object.item.videoItem</upnp:class>' +
      `<res protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=01" duration="0:00:30.000">${escapeXml(`${here}/t.mp4`)}</res></item></DIDL-Lite>`;
    return avt(base, 'SetAVTransportURI', [
      ['CurrentURI', `${here}/t.mp4`],
      ['CurrentURIMetaData', didl],
    ]);
  };
  // The headers are passed through untouched, so a case can leave one out or combine those that do
  // not belong together.
  const subscribe = (base: string, headers: Record<string, string>, path = '/evt/avt') =>
    request(`${base}${path}`, 'SUBSCRIBE', headers);
  // GENA wants the callback URL in angle brackets.
  const callback = { CALLBACK: `<${here}/events>`, NT: 'upnp:event', TIMEOUT: 'Second-300' };

  const out: Record<string, unknown> = {};
  // If a request fails, what was gathered so far is kept and printed together with the error.
  try {
    // Seek
    out.seekWithoutTrack = brief(await seek(fine, 'REL_TIME', '0:00:05'));
    // Comes after the seek without a track and before the others, which need one loaded to be
    // judged on their own arguments.
    out.load = brief(await load(fine));
    out.seekOtherUnit = brief(await seek(fine, 'ABS_COUNT', '5'));
    // Two fields instead of hours, minutes and seconds.
    out.seekBadTarget = brief(await seek(fine, 'REL_TIME', '1:2'));
    out.seekPastEnd = brief(await seek(fine, 'REL_TIME', '0:01:00'));
    out.seekOtherInstance = brief(
      await action(fine, '/ctl/avt', AVT, 'Seek', [
        ['InstanceID', '1'],
        ['Unit', 'REL_TIME'],
        ['Target', '0:00:05'],
      ]),
    );
    // The accepted seek comes after the faulty ones, and its 20 s carry over: they are read back
    // below and are where Play is expected to start.
    out.seekFine = brief(await seek(fine, 'REL_TIME', '0:00:20'));
    // Stopped, the position stays where the seek put it.
    out.positionAfterSeek = tag((await avt(fine, 'GetPositionInfo', [])).text, 'RelTime');
    out.actionsStopped = tag((await avt(fine, 'GetCurrentTransportActions', [])).text, 'Actions');
    // Loaded first, so that the refusal comes from this renderer's configuration and not from the
    // lack of a track.
    await load(refusing);
    out.seekRefused = brief(await seek(refusing, 'REL_TIME', '0:00:05'));

    // RenderingControl
    out.setVolume = brief(await rc(fine, 'SetVolume', [['DesiredVolume', '35']]));
    out.volumeRead = tag((await rc(fine, 'GetVolume', [])).text, 'CurrentVolume');
    // One above 100; the 35 set earlier was already read back.
    out.volumeOutOfRange = brief(await rc(fine, 'SetVolume', [['DesiredVolume', '101']]));
    out.volumeOtherChannel = brief(
      await action(fine, '/ctl/rc', RCS, 'GetVolume', [
        ['InstanceID', '0'],
        ['Channel', 'LF'],
      ]),
    );
    out.volumeOtherInstance = brief(
      await action(fine, '/ctl/rc', RCS, 'GetVolume', [
        ['InstanceID', '3'],
        ['Channel', 'Master'],
      ]),
    );
    out.setMute = brief(await rc(fine, 'SetMute', [['DesiredMute', '1']]));
    out.muteRead = tag((await rc(fine, 'GetMute', [])).text, 'CurrentMute');
    out.volumeFails = brief(await rc(refusing, 'SetVolume', [['DesiredVolume', '35']]));
    out.muteFails = brief(await rc(refusing, 'SetMute', [['DesiredMute', '1']]));
    // Just the HTTP status is kept, as this renderer has no such service to answer with a UPnP
    // error.
    out.noRenderingControl = (await rc(bare, 'GetVolume', [])).status;

    // Events
    out.subscribeWithoutNt = (await subscribe(fine, { CALLBACK: callback.CALLBACK })).status;
    out.subscribeWithoutCallback = (await subscribe(fine, { NT: 'upnp:event' })).status;
    // In GENA a SID renews a subscription while CALLBACK and NT start one, so a request with both
    // contradicts itself.
    out.subscribeSidAndCallback = (await subscribe(fine, { ...callback, SID: 'uuid:x' })).status;
    out.renewUnknown = (await subscribe(fine, { SID: 'uuid:unknown', TIMEOUT: 'Second-300' })).status;
    // The first complete request; the faulty ones above should have created no subscription, so
    // the first NOTIFY belongs to this one.
    const sub = await subscribe(fine, callback);
    const sid = String(sub.headers.sid);
    // The id differs from run to run, so only whether it has the uuid form is printed.
    out.subscribe = { status: sub.status, sid: /^uuid:/.test(sid), timeout: sub.headers.timeout };
    await notified(1);
    const first = notifies[0];
    // The state sits in XML that is itself escaped inside the event body, hence the escaped quotes
    // in the pattern.
    out.firstEvent = {
      sid: first?.sid === sid,
      seq: first?.seq,
      state: /TransportState val=&quot;(\w+)&quot;/.exec(first?.body ?? '')?.[1] ?? null,
    };
    await avt(fine, 'Play', []);
    // Play goes on from where the seek left the stopped track.
    const rel = tag((await avt(fine, 'GetPositionInfo', [])).text, 'RelTime') ?? '';
    // Allows up to 2 s of playing between Play and the read: 0:00:20 to 0:00:22 gives true. Any
    // other position is printed as it is, so a failure shows where the TV was.
    out.playsFromSeek = /^0:00:2[0-2]$/.test(rel) ? true : rel;
    // Waits for a total of two, the initial event and the one caused by Play.
    await notified(2);
    out.playEvent = {
      seq: notifies[1]?.seq,
      state: /TransportState val=&quot;(\w+)&quot;/.exec(notifies[1]?.body ?? '')?.[1] ?? null,
    };
    out.renew = (await subscribe(fine, { SID: sid, TIMEOUT: 'Second-300' })).status;
    out.unsubscribe = (await request(`${fine}/evt/avt`, 'UNSUBSCRIBE', { SID: sid })).status;
    // The same id once more: it was valid a moment ago and should now be unknown.
    out.unsubscribeAgain = (await request(`${fine}/evt/avt`, 'UNSUBSCRIBE', { SID: sid })).status;
    out.subscribeRefused = (await subscribe(refusing, callback)).status;
    out.noEventUrl = /<eventSubURL><\/eventSubURL>/.test((await request(config.bare, 'GET', {})).text);
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  }
  // Runs after a failure too, so the test gets its one line of JSON either way.
  process.stdout.write(`${JSON.stringify(out)}\n`);
  server.close();
  // `close` stops new connections but may wait for open ones; ending those lets the process exit.
  server.closeAllConnections();
});
