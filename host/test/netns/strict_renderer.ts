/**
 * A renderer as strict as the strictest TVs, for the namespace tests. It answers SSDP searches,
 * serves its description with AVTransport and ConnectionManager, and checks each cast:
 * - the DIDL-Lite `res` must carry a protocolInfo whose type is the one the server really sends
 *   (714 otherwise), and that type must be in its table of accepted types (714);
 * - before it takes a URL it sends HEAD (which must answer 200 with the type and a length) and then
 *   a GET without Range, which must not be answered 206 (716 otherwise);
 * - the metadata mode: "any", "full_only" (empty metadata: 714), "empty_only" (any metadata: a bare
 *   500) or "no_flags_only" (metadata with DLNA.ORG_FLAGS: 714, empty metadata: 714);
 * - after a URL it stays TRANSITIONING for `transitionMs`, and a Play meanwhile gets 701;
 *   `play701Times` more Plays get 701 even after that; with `playSeconds` a track reaches its end
 *   that fast and the renderer is STOPPED there, as at the end of a real one.
 * Usage: node --import tsx strict_renderer.ts '<config JSON>'. It prints JSON lines: "ready", then
 * one "action" per control request and one "fetch" per request it sent to the media server, and
 * ends when stdin closes. A line on stdin makes it leave the network (see "Leaving").
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StrictMode = 'any' | 'full_only' | 'empty_only' | 'no_flags_only';

export interface StrictConfig {
  address: string;
  friendlyName: string;
  udn: string;
  /** The types it plays; GetProtocolInfo declares them. */
  accepts: string[];
  mode: StrictMode;
  transitionMs: number;
  play701Times: number;
  /** When set, a track plays through in this many seconds (its position moves that much faster) and then STOPPED. */
  playSeconds?: number;
  /** The max-age its search answers carry; 1800 s by default. */
  maxAgeS?: number;
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const CM = 'urn:schemas-upnp-org:service:ConnectionManager:1';
const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

const decodeXml = (text: string) =>
  text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');

/** The text of the first `<name>` element of a SOAP body, references resolved once. */
function argument(body: string, name: string): string {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>|<${name}\\s*/>`).exec(body);
  return m?.[1] === undefined ? '' : decodeXml(m[1]);
}

function envelope(action: string, service: string, inner = ''): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action}Response xmlns:u="${service}">${inner}</u:${action}Response></s:Body></s:Envelope>`
  );
}

function fault(code: number, description: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><s:Fault><faultcode>s:Client</faultcode>' +
    '<faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
    `<errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail>` +
    '</s:Fault></s:Body></s:Envelope>'
  );
}

interface Fetched {
  status: number;
  type: string;
  length: string | undefined;
}

/** One request to the media server, reading at most the first 64 KiB of the body. */
function fetchHead(url: string, method: 'HEAD' | 'GET'): Promise<Fetched> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent: false, timeout: 5000 }, (res) => {
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got > 64 * 1024) res.destroy();
      });
      const done = () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          length: res.headers['content-length'],
        });
      res.on('end', done);
      res.on('close', done);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, type: '', length: undefined }));
    req.end();
  });
}

type Refusal = { code: number; description: string } | 'bare_500';

export interface StrictRenderer {
  /** Leaves the network the way `how` says (see "Leaving"); resolves once it has. */
  leave(how: LeaveHow): Promise<void>;
  stop(): Promise<void>;
}

export async function runStrictRenderer(config: StrictConfig): Promise<StrictRenderer> {
  let state = 'NO_MEDIA_PRESENT';
  let uri = '';
  let durationText = '';
  let playingSince = 0;
  let transitionEnds = 0;
  let play701Left = config.play701Times;

  let stoppedAt = 0;
  const durationSeconds = () => {
    const m = /^(\d+):(\d\d):(\d\d)/.exec(durationText);
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
  };
  /** Seconds into the track; with playSeconds the track runs faster and ends by itself. */
  const position = () => {
    const elapsed = (Date.now() - playingSince) / 1000;
    const total = durationSeconds();
    if (config.playSeconds === undefined || total === 0) return elapsed;
    return Math.min(total, (elapsed * total) / config.playSeconds);
  };
  const currentState = () => {
    if (state === 'TRANSITIONING') return Date.now() < transitionEnds ? state : 'STOPPED';
    if (state === 'PLAYING' && config.playSeconds !== undefined && durationSeconds() > 0) {
      if (position() >= durationSeconds()) {
        state = 'STOPPED';
        stoppedAt = durationSeconds();
      }
    }
    return state;
  };

  async function checkUri(url: string, metadata: string): Promise<Refusal | undefined> {
    const form = metadata === '' ? 'empty' : metadata.includes('DLNA.ORG_FLAGS') ? 'full' : 'no_flags';
    if (config.mode === 'empty_only' && form !== 'empty') return 'bare_500';
    if (config.mode === 'full_only' && form === 'empty') return { code: 714, description: 'Metadata required' };
    if (config.mode === 'no_flags_only' && form !== 'no_flags') {
      return { code: 714, description: 'Unsupported metadata' };
    }
    const head = await fetchHead(url, 'HEAD');
    out({ event: 'fetch', method: 'HEAD', ...head });
    if (head.status !== 200 || head.length === undefined) return { code: 716, description: 'Resource not found' };
    const type = head.type.split(';')[0]!.trim().toLowerCase();
    if (!config.accepts.includes(type)) return { code: 714, description: 'Illegal MIME-type' };
    if (form !== 'empty') {
      const declared = /<res\b[^>]*\bprotocolInfo="([^"]*)"/.exec(metadata)?.[1];
      const declaredType = declared === undefined ? undefined : decodeXml(declared).split(':')[2]?.toLowerCase();
      if (declaredType !== type) return { code: 714, description: 'Illegal MIME-type' };
      durationText = /<res\b[^>]*\bduration="([^"]*)"/.exec(metadata)?.[1] ?? '';
    } else durationText = '';
    const get = await fetchHead(url, 'GET');
    out({ event: 'fetch', method: 'GET', ...get });
    if (get.status !== 200) return { code: 716, description: 'Resource not found' };
    return undefined;
  }

  function clock(seconds: number): string {
    const s = Math.max(0, Math.trunc(seconds));
    return `${Math.trunc(s / 3600)}:${String(Math.trunc((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  }

  async function control(service: string, action: string, body: string): Promise<[number, string]> {
    if (service === CM) {
      if (action !== 'GetProtocolInfo') return [500, fault(401, 'Invalid Action')];
      const sink = config.accepts.map((t) => `http-get:*:${t}:*`).join(',');
      return [200, envelope(action, CM, `<Source></Source><Sink>${sink}</Sink>`)];
    }
    switch (action) {
      case 'SetAVTransportURI': {
        const url = argument(body, 'CurrentURI');
        const metadata = argument(body, 'CurrentURIMetaData');
        const refusal = await checkUri(url, metadata);
        out({ event: 'checked', url, refusal: refusal ?? null });
        if (refusal === 'bare_500') return [500, 'Internal Server Error'];
        if (refusal) return [500, fault(refusal.code, refusal.description)];
        uri = url;
        state = 'TRANSITIONING';
        transitionEnds = Date.now() + config.transitionMs;
        return [200, envelope(action, AVT)];
      }
      case 'Play': {
        const now = currentState();
        if (now === 'NO_MEDIA_PRESENT') return [500, fault(701, 'Transition not available')];
        if (now === 'TRANSITIONING' || play701Left > 0) {
          if (now !== 'TRANSITIONING') play701Left--;
          return [500, fault(701, 'Transition not available')];
        }
        if (now !== 'PLAYING') playingSince = Date.now();
        state = 'PLAYING';
        stoppedAt = 0;
        return [200, envelope(action, AVT)];
      }
      case 'Pause':
        state = 'PAUSED_PLAYBACK';
        return [200, envelope(action, AVT)];
      case 'Stop':
        state = 'STOPPED';
        return [200, envelope(action, AVT)];
      case 'GetTransportInfo':
        return [
          200,
          envelope(
            action,
            AVT,
            `<CurrentTransportState>${currentState()}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`,
          ),
        ];
      case 'GetPositionInfo': {
        const now = currentState();
        const rel = now === 'PLAYING' ? position() : now === 'STOPPED' ? stoppedAt : 0;
        return [
          200,
          envelope(
            action,
            AVT,
            `<Track>1</Track><TrackDuration>${durationText.split('.')[0] || '0:00:00'}</TrackDuration><TrackMetaData></TrackMetaData>` +
              `<TrackURI>${uri.replaceAll('&', '&amp;')}</TrackURI><RelTime>${clock(rel)}</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime>`,
          ),
        ];
      }
      default:
        return [500, fault(401, 'Invalid Action')];
    }
  }

  const description = `<?xml version="1.0" encoding="utf-8"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>
<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${config.friendlyName}</friendlyName>
<UDN>${config.udn}</UDN><serviceList>
<service><serviceType>${AVT}</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
<controlURL>/ctl/avt</controlURL><eventSubURL>/evt/avt</eventSubURL><SCPDURL>/avt.xml</SCPDURL></service>
<service><serviceType>${CM}</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId>
<controlURL>/ctl/cm</controlURL><eventSubURL>/evt/cm</eventSubURL><SCPDURL>/cm.xml</SCPDURL></service>
</serviceList></device></root>`;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/desc.xml') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(description);
        return;
      }
      const service = req.url === '/ctl/cm' ? CM : req.url === '/ctl/avt' ? AVT : '';
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
      if (req.method !== 'POST' || service === '' || action === '') {
        res.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      const metadata = action === 'SetAVTransportURI' ? argument(body, 'CurrentURIMetaData') : undefined;
      void control(service, action, body).then(([status, text]) => {
        out({
          event: 'action',
          action,
          status,
          ...(metadata === undefined
            ? {}
            : {
                form: metadata === '' ? 'empty' : metadata.includes('DLNA.ORG_FLAGS') ? 'full' : 'no_flags',
                metadata,
              }),
        });
        res.writeHead(status, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(text);
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, config.address, ok));
  const port = (server.address() as AddressInfo).port;
  const location = `http://${config.address}:${port}/desc.xml`;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  let isListed = true;
  socket.on('message', (msg, from) => {
    const text = msg.toString('latin1');
    if (!text.startsWith('M-SEARCH') || !isListed) return;
    socket.send(
      `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=${config.maxAgeS ?? 1800}\r\nEXT:\r\n` +
        `LOCATION: ${location}\r\nSERVER: Linux/1 UPnP/1.0 strict/1\r\n` +
        `ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${config.udn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
      from.port,
      from.address,
    );
  });
  await new Promise<void>((ok) => socket.bind(1900, '0.0.0.0', ok));
  socket.addMembership('239.255.255.250', config.address);
  out({ event: 'ready', location });
  return {
    async leave(how) {
      isListed = false;
      if (how === 'byebye') await sendByebye(socket, config);
      out({ event: 'left', how });
    },
    async stop() {
      socket.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

// Leaving

/**
 * How a TV leaves while its network stack stays up (a set in network standby): "byebye" says
 * ssdp:byebye for each of its notification types; "unlisted" just stops answering searches, so a
 * control point drops it only once the max-age of its last answer passes. Either way it answers
 * no search after that, while its description and control URLs still answer.
 */
export type LeaveHow = 'byebye' | 'unlisted';

function sendByebye(socket: dgram.Socket, config: StrictConfig): Promise<void> {
  const types = ['upnp:rootdevice', config.udn, 'urn:schemas-upnp-org:device:MediaRenderer:1', AVT, CM];
  socket.setMulticastInterface(config.address);
  return Promise.all(
    types.map(
      (nt) =>
        new Promise<void>((ok) => {
          const usn = nt === config.udn ? nt : `${config.udn}::${nt}`;
          const datagram =
            'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\n' +
            `NT: ${nt}\r\nNTS: ssdp:byebye\r\nUSN: ${usn}\r\n\r\n`;
          socket.send(datagram, 1900, '239.255.255.250', () => ok());
        }),
    ),
  ).then(() => undefined);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '\0')) {
  const config = JSON.parse(process.argv[2] ?? '{}') as StrictConfig;
  const renderer = await runStrictRenderer(config);
  const { createInterface } = await import('node:readline');
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const how = line.trim();
    if (how === 'byebye' || how === 'unlisted') void renderer.leave(how);
  });
  commands.on('close', () => {
    void renderer.stop().then(() => process.exit(0));
  });
}
