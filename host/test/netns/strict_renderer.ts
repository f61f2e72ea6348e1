/**
 * A renderer as strict as the strictest TVs, for the namespace tests. It answers SSDP searches,
 * serves its description with AVTransport, RenderingControl and ConnectionManager, and checks each
 * cast:
 * - the DIDL-Lite `res` must carry a protocolInfo whose type is the one the server really sends
 *   (714 otherwise), and that type must be in its table of accepted types (714);
 * - before it takes a URL it sends HEAD (which must answer 200 with the type and a length) and then
 *   a GET without Range, which must not be answered 206 (716 otherwise);
 * - the metadata mode: "any", "full_only" (empty metadata: 714), "empty_only" (any metadata: a bare
 *   500) or "no_flags_only" (metadata with DLNA.ORG_FLAGS: 714, empty metadata: 714);
 * - after a URL it stays TRANSITIONING for `transitionMs`, and a Play meanwhile gets 701;
 *   `play701Times` more Plays get 701 even after that; with `playSeconds` a track reaches its end
 *   that fast and the renderer is STOPPED there, as at the end of a real one.
 * Control beside the cast, by the UPnP AV rules: every action needs InstanceID 0 (718 in
 * AVTransport, 702 in RenderingControl); Seek takes Unit REL_TIME only (710 for another unit) and an
 * H:MM:SS target within the track (711), and only with a track loaded (701); Play goes on from
 * where Pause or Seek left the track and starts it over after Stop or its end;
 * GetCurrentTransportActions names what the state allows. RenderingControl has
 * GetVolume / SetVolume (0 to 100, 601 outside) and GetMute / SetMute on the Master channel only (402).
 * Events (GENA): SUBSCRIBE needs CALLBACK and NT upnp:event, a renewal its SID alone (400 for both,
 * 412 for an unknown SID or a missing header); each subscriber gets the whole LastChange at SEQ 0
 * and every change after, and it lapses at the TIMEOUT it was granted.
 * Refusals, for the app's refusal paths:
 * - `seekRefusal`: 710 or 711 answers every Seek (the actions still name Seek, as such TVs do);
 * - `volumeFails`: SetVolume and SetMute answer 501 Action Failed (the volume still reads);
 * - `setNext`: SetNextAVTransportURI refused with 401 ("off", the default) or taken and ignored;
 * - `renderingControl: false`: no RenderingControl service at all;
 * - `events`: "on" (default), a status every SUBSCRIBE is refused with (412, 500, ...), or "no_url"
 *   (the description names no event URL).
 * Decoding, as a set does (`codecs`): the GET's first bytes are probed (ffprobe) and a video or audio
 * codec outside the table makes it stop at once after Play; a stream without a length is taken. It
 * prints one "decoded" per fetch it probed, with the second its first frame shows (the test files
 * draw their second as the frame's grey level). With `timeSeek` a Seek in a stream without a length
 * fetches it again with TimeSeekRange.dlna.org from the target; without it such a Seek gets 710.
 * Usage: node --import tsx strict_renderer.ts '<config JSON>'. It prints JSON lines: "ready", then
 * one "action" per control request, one "fetch" per request it sent to the media server, one
 * "subscribe" / "unsubscribe" per GENA request and one "notify" per event it sent, and ends when
 * stdin closes. A line on stdin makes it leave the network (see "Leaving"); "sync <id>" makes it
 * print a "sync" event with that id, after every line printed before.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  /** Every Seek is answered with this UPnP error: 710 (seek mode not supported) or 711 (illegal seek target). */
  seekRefusal?: 710 | 711;
  /** Whether it offers RenderingControl (true unless set false). */
  renderingControl?: boolean;
  /** SetVolume and SetMute fail with 501 Action Failed. */
  volumeFails?: boolean;
  /** "on" (the default), the HTTP status every SUBSCRIBE is refused with, or "no_url": no event URL at all. */
  events?: 'on' | 'no_url' | number;
  /**
   * SetNextAVTransportURI: "off" (the default) answers 401 Invalid Action as a renderer without it;
   * "ignored" answers 200 and never plays what it was told, as some TVs do.
   */
  setNext?: 'off' | 'ignored';
  /** The codecs it decodes (ffprobe's names); unset: it does not look inside what it fetches. */
  codecs?: { video: string[]; audio: string[] };
  /** Whether it seeks in a stream without a length by TimeSeekRange.dlna.org (else 710). */
  timeSeek?: boolean;
}

/** What a fetched stream's first bytes decode to: its codecs and the second its first frame shows. */
interface Decoded {
  video: string | null;
  audio: string | null;
  /** The first frame's mean grey level / 10, rounded; null without video. */
  second: number | null;
}

const run = (cmd: string, args: string[]) =>
  new Promise<Buffer | null>((resolve) =>
    execFile(cmd, args, { encoding: 'buffer', timeout: 10_000, maxBuffer: 1 << 20 }, (e, stdout) =>
      resolve(e ? null : stdout),
    ),
  );

/** Reads up to 1 MiB (or 4 s) of a stream, then probes and decodes its first frame. */
async function decodeStream(
  url: string,
  headers: Record<string, string>,
): Promise<Decoded & { status: number; length?: string }> {
  const got = await new Promise<{ status: number; body: Buffer; length?: string }>((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const req = http.request(url, { agent: false, headers, timeout: 5000 }, (res) => {
      const done = () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), length: res.headers['content-length'] });
      const timer = setTimeout(() => res.destroy(), 4000);
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size > 1 << 20) res.destroy();
      });
      res.on('close', () => {
        clearTimeout(timer);
        done();
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: Buffer.concat(chunks) }));
    req.end();
  });
  const dir = mkdtempSync(join(tmpdir(), 'strict-decode-'));
  try {
    const file = join(dir, 'head');
    writeFileSync(file, got.body);
    const probe = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name',
      '-of',
      'json',
      file,
    ]);
    const streams = probe
      ? ((JSON.parse(probe.toString()) as { streams?: Array<{ codec_type?: string; codec_name?: string }> }).streams ??
        [])
      : [];
    const codec = (type: string) => streams.find((x) => x.codec_type === type)?.codec_name ?? null;
    const video = codec('video');
    let second: number | null = null;
    if (video) {
      const frame = await run('ffmpeg', [
        '-v',
        'error',
        '-i',
        file,
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        'pipe:1',
      ]);
      if (frame && frame.length > 0) second = Math.round(frame.reduce((a, b) => a + b, 0) / frame.length / 10);
    }
    return { status: got.status, length: got.length, video, audio: codec('audio'), second };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RCS = 'urn:schemas-upnp-org:service:RenderingControl:1';
const CM = 'urn:schemas-upnp-org:service:ConnectionManager:1';
const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

export const decodeXml = (text: string) =>
  text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');

export const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** The text of the first `<name>` element of a SOAP body, references resolved once; undefined when absent. */
export function argumentOf(body: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>|<${name}\\s*/>`).exec(body);
  if (!m) return undefined;
  return m[1] === undefined ? '' : decodeXml(m[1]);
}

export function argument(body: string, name: string): string {
  return argumentOf(body, name) ?? '';
}
export function envelope(action: string, service: string, inner = ''): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action}Response xmlns:u="${service}">${inner}</u:${action}Response></s:Body></s:Envelope>`
  );
}

export function fault(code: number, description: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><s:Fault><faultcode>s:Client</faultcode>' +
    '<faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
    `<errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail>` +
    '</s:Fault></s:Body></s:Envelope>'
  );
}

/** A root device's description with the given services, for the test peers written here. */
export function deviceDescription(
  deviceType: string,
  device: { friendlyName: string; udn: string },
  services: string,
): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>
<device><deviceType>${deviceType}</deviceType><friendlyName>${device.friendlyName}</friendlyName>
<UDN>${device.udn}</UDN><serviceList>
${services}
</serviceList></device></root>`;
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
type Reply = [number, string];

/** "H:MM:SS" or "H:MM:SS.fff" to seconds; undefined for anything else. */
function seconds(text: string): number | undefined {
  const m = /^(\d+):([0-5]\d):([0-5]\d)(?:\.\d+)?$/.exec(text.trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

function clock(total: number): string {
  const s = Math.max(0, Math.trunc(total));
  return `${Math.trunc(s / 3600)}:${String(Math.trunc((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** One GENA subscriber of one service. */
interface Subscriber {
  sid: string;
  service: 'AVTransport' | 'RenderingControl';
  callback: string;
  seq: number;
  expiresAt: number;
  /** NOTIFYs to one subscriber go out one after another, in SEQ order. */
  queue: Promise<void>;
}

/** A subscription lasts what was asked, within these bounds. */
const MIN_TIMEOUT_S = 60;
const MAX_TIMEOUT_S = 1800;

export interface StrictRenderer {
  /** Leaves the network the way `how` says (see "Leaving"); resolves once it has. */
  leave(how: LeaveHow): Promise<void>;
  stop(): Promise<void>;
}

export async function runStrictRenderer(config: StrictConfig): Promise<StrictRenderer> {
  const hasRc = config.renderingControl !== false;
  const events = config.events ?? 'on';
  let state = 'NO_MEDIA_PRESENT';
  let uri = '';
  let durationText = '';
  /** The loaded URL is a stream without a length; what it holds cannot be decoded here. */
  let isStream = false;
  let undecodable = false;
  let transitionEnds = 0;
  let play701Left = config.play701Times;
  /** Where the track is, in its own seconds, as of `since` (and moving from there while PLAYING). */
  let offset = 0;
  let since = 0;
  let volume = 20;
  let mute = false;
  let timer: NodeJS.Timeout | undefined;
  const subscribers = new Map<string, Subscriber>();

  const durationSeconds = () => seconds(durationText) ?? 0;
  /** Track seconds per second: with playSeconds the whole track passes in that time. */
  const rate = () =>
    config.playSeconds !== undefined && durationSeconds() > 0 ? durationSeconds() / config.playSeconds : 1;
  const position = () => {
    if (state !== 'PLAYING') return offset;
    const at = offset + ((Date.now() - since) / 1000) * rate();
    return config.playSeconds === undefined ? at : Math.min(durationSeconds(), at);
  };
  /** Moves to `next`, keeping the position where it is now. */
  const enter = (next: string) => {
    offset = position();
    since = Date.now();
    state = next;
  };

  /** The changes that happen by themselves: the end of TRANSITIONING and, with playSeconds, of the track. */
  const settle = () => {
    if (state === 'TRANSITIONING' && Date.now() >= transitionEnds) {
      state = 'STOPPED';
      offset = 0;
    }
    if (state === 'PLAYING' && config.playSeconds !== undefined && durationSeconds() > 0) {
      if (position() >= durationSeconds()) {
        enter('STOPPED');
        offset = durationSeconds();
      }
    }
  };
  const currentState = () => {
    settle();
    return state;
  };

  /** Runs settle at the moment the next change by itself is due, and events what changed. */
  const arm = () => {
    clearTimeout(timer);
    let due: number | undefined;
    if (state === 'TRANSITIONING') due = transitionEnds - Date.now();
    else if (state === 'PLAYING' && config.playSeconds !== undefined && durationSeconds() > 0) {
      due = ((durationSeconds() - position()) / rate()) * 1000;
    }
    if (due === undefined) return;
    timer = setTimeout(() => {
      settle();
      changed();
    }, Math.max(0, due) + 5);
  };

  const transportActions = () => {
    switch (currentState()) {
      case 'PLAYING':
        return ['Pause', 'Stop', 'Seek'];
      case 'PAUSED_PLAYBACK':
        return ['Play', 'Stop', 'Seek'];
      case 'STOPPED':
        return ['Play', 'Seek'];
      case 'TRANSITIONING':
        return ['Stop'];
      default:
        return [];
    }
  };

  // Events

  const avtVariables = (): Record<string, string> => ({
    TransportState: currentState(),
    TransportStatus: 'OK',
    CurrentTransportActions: transportActions().join(','),
    AVTransportURI: uri,
    CurrentTrackURI: uri,
    CurrentTrackDuration: durationText.split('.')[0] || '0:00:00',
    NumberOfTracks: uri === '' ? '0' : '1',
  });
  const rcVariables = (): Record<string, string> => ({ Volume: String(volume), Mute: mute ? '1' : '0' });
  let evented = { AVTransport: avtVariables(), RenderingControl: rcVariables() };

  function lastChange(service: Subscriber['service'], variables: Record<string, string>): string {
    const ns = service === 'AVTransport' ? 'AVT' : 'RCS';
    const channel = service === 'RenderingControl' ? ' channel="Master"' : '';
    const inner = Object.entries(variables)
      .map(([name, val]) => `<${name}${channel} val="${escapeXml(val)}"/>`)
      .join('');
    const event = `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/${ns}/"><InstanceID val="0">${inner}</InstanceID></Event>`;
    return (
      '<?xml version="1.0" encoding="utf-8"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0">' +
      `<e:property><LastChange>${escapeXml(event)}</LastChange></e:property></e:propertyset>`
    );
  }

  function notify(s: Subscriber, variables: Record<string, string>): void {
    const seq = s.seq;
    // SEQ wraps to 1, never back to 0, which only the first event carries.
    s.seq = s.seq >= 0xffffffff ? 1 : s.seq + 1;
    const body = Buffer.from(lastChange(s.service, variables), 'utf8');
    s.queue = s.queue.then(
      () =>
        new Promise<void>((done) => {
          const req = http.request(
            s.callback,
            {
              method: 'NOTIFY',
              agent: false,
              timeout: 5000,
              headers: {
                'Content-Type': 'text/xml; charset="utf-8"',
                'Content-Length': String(body.length),
                NT: 'upnp:event',
                NTS: 'upnp:propchange',
                SID: s.sid,
                SEQ: String(seq),
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => {
                out({ event: 'notify', service: s.service, sid: s.sid, seq, status: res.statusCode, variables });
                done();
              });
            },
          );
          req.on('timeout', () => req.destroy(new Error('no answer')));
          req.on('error', (e) => {
            out({ event: 'notify', service: s.service, sid: s.sid, seq, error: e.message, variables });
            done();
          });
          req.end(body);
        }),
    );
  }

  /** Sends every live subscriber what changed since the last event, and arms the next change by itself. */
  function changed(): void {
    const now = { AVTransport: avtVariables(), RenderingControl: rcVariables() };
    for (const service of ['AVTransport', 'RenderingControl'] as const) {
      const diff = Object.fromEntries(Object.entries(now[service]).filter(([k, v]) => evented[service][k] !== v));
      if (Object.keys(diff).length === 0) continue;
      for (const s of subscribers.values()) {
        if (s.expiresAt <= Date.now()) subscribers.delete(s.sid);
        else if (s.service === service) notify(s, diff);
      }
    }
    evented = now;
    arm();
  }

  function grantedTimeout(header: string | undefined): number {
    const m = /^Second-(\d+|infinite)$/i.exec(header?.trim() ?? '');
    const asked = !m?.[1] || m[1].toLowerCase() === 'infinite' ? MAX_TIMEOUT_S : Number(m[1]);
    return Math.max(MIN_TIMEOUT_S, Math.min(MAX_TIMEOUT_S, asked));
  }

  /** SUBSCRIBE and UNSUBSCRIBE of one event URL. */
  function gena(req: http.IncomingMessage, service: Subscriber['service']): [number, Record<string, string>] {
    const sid = req.headers.sid === undefined ? undefined : String(req.headers.sid).trim();
    const callback = req.headers.callback === undefined ? undefined : String(req.headers.callback);
    const nt = req.headers.nt === undefined ? undefined : String(req.headers.nt);
    if (req.method === 'UNSUBSCRIBE') {
      if (callback !== undefined || nt !== undefined) return [400, {}];
      const s = sid === undefined ? undefined : subscribers.get(sid);
      if (!s || s.service !== service) return [412, {}];
      subscribers.delete(s.sid);
      return [200, {}];
    }
    if (typeof events === 'number') return [events, {}];
    const timeout = grantedTimeout(req.headers.timeout === undefined ? undefined : String(req.headers.timeout));
    const granted = { SID: '', TIMEOUT: `Second-${timeout}`, SERVER: 'Linux/1 UPnP/1.0 strict/1' };
    if (sid !== undefined) {
      // A renewal carries the SID alone.
      if (callback !== undefined || nt !== undefined) return [400, {}];
      const s = subscribers.get(sid);
      if (!s || s.service !== service || s.expiresAt <= Date.now()) {
        if (s) subscribers.delete(s.sid);
        return [412, {}];
      }
      s.expiresAt = Date.now() + timeout * 1000;
      return [200, { ...granted, SID: s.sid }];
    }
    if (nt !== 'upnp:event') return [412, {}];
    const url = /<(http:\/\/[^>]+)>/.exec(callback ?? '')?.[1];
    if (url === undefined) return [412, {}];
    const s: Subscriber = {
      sid: `uuid:${randomUUID()}`,
      service,
      callback: url,
      seq: 0,
      expiresAt: Date.now() + timeout * 1000,
      queue: Promise.resolve(),
    };
    subscribers.set(s.sid, s);
    return [200, { ...granted, SID: s.sid }];
  }

  // The cast

  async function checkUri(url: string, metadata: string): Promise<Refusal | undefined> {
    const form = metadata === '' ? 'empty' : metadata.includes('DLNA.ORG_FLAGS') ? 'full' : 'no_flags';
    if (config.mode === 'empty_only' && form !== 'empty') return 'bare_500';
    if (config.mode === 'full_only' && form === 'empty') return { code: 714, description: 'Metadata required' };
    if (config.mode === 'no_flags_only' && form !== 'no_flags') {
      return { code: 714, description: 'Unsupported metadata' };
    }
    const head = await fetchHead(url, 'HEAD');
    out({ event: 'fetch', method: 'HEAD', ...head });
    // A set that decodes plays streams too, which have no length.
    if (head.status !== 200 || (head.length === undefined && !config.codecs)) {
      return { code: 716, description: 'Resource not found' };
    }
    const type = head.type.split(';')[0]!.trim().toLowerCase();
    if (!config.accepts.includes(type)) return { code: 714, description: 'Illegal MIME-type' };
    let duration = '';
    if (form !== 'empty') {
      const declared = /<res\b[^>]*\bprotocolInfo="([^"]*)"/.exec(metadata)?.[1];
      const declaredType = declared === undefined ? undefined : decodeXml(declared).split(':')[2]?.toLowerCase();
      if (declaredType !== type) return { code: 714, description: 'Illegal MIME-type' };
      duration = /<res\b[^>]*\bduration="([^"]*)"/.exec(metadata)?.[1] ?? '';
    }
    durationText = duration;
    isStream = head.length === undefined;
    if (config.codecs) {
      const d = await decodeStream(url, {});
      out({ event: 'fetch', method: 'GET', status: d.status, type, length: d.length });
      if (d.status !== 200) return { code: 716, description: 'Resource not found' };
      undecodable = !isDecodable(d);
      out({ event: 'decoded', video: d.video, audio: d.audio, second: d.second, ok: !undecodable });
      return undefined;
    }
    const get = await fetchHead(url, 'GET');
    out({ event: 'fetch', method: 'GET', ...get });
    if (get.status !== 200) return { code: 716, description: 'Resource not found' };
    return undefined;
  }

  function isDecodable(d: Decoded): boolean {
    const table = config.codecs!;
    if (!d.video && !d.audio) return false;
    return (!d.video || table.video.includes(d.video)) && (!d.audio || table.audio.includes(d.audio));
  }

  // Control

  async function avTransport(action: string, body: string): Promise<Reply> {
    const ok = (inner = ''): Reply => [200, envelope(action, AVT, inner)];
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
        offset = 0;
        transitionEnds = Date.now() + config.transitionMs;
        return ok();
      }
      case 'Play': {
        const now = currentState();
        if (now === 'NO_MEDIA_PRESENT') return [500, fault(701, 'Transition not available')];
        if (now === 'TRANSITIONING' || play701Left > 0) {
          if (now !== 'TRANSITIONING') play701Left--;
          return [500, fault(701, 'Transition not available')];
        }
        // A track that played to its end starts over; otherwise it goes on where Pause, Stop or Seek left it.
        if (now === 'STOPPED' && durationSeconds() > 0 && offset >= durationSeconds()) offset = 0;
        // A set that cannot decode the stream starts and stops at once, with no error to the control point.
        if (undecodable) {
          out({ event: 'stopped', reason: 'undecodable' });
          enter('STOPPED');
          return ok();
        }
        if (now !== 'PLAYING') enter('PLAYING');
        return ok();
      }
      case 'SetNextAVTransportURI':
        if (config.setNext !== 'ignored') return [500, fault(401, 'Invalid Action')];
        out({ event: 'next_ignored', url: argument(body, 'NextURI') });
        return ok();
      case 'Pause': {
        const now = currentState();
        if (now !== 'PLAYING' && now !== 'PAUSED_PLAYBACK') return [500, fault(701, 'Transition not available')];
        enter('PAUSED_PLAYBACK');
        return ok();
      }
      case 'Stop':
        if (currentState() === 'NO_MEDIA_PRESENT') return ok();
        enter('STOPPED');
        offset = 0;
        return ok();
      case 'Seek': {
        const unit = argument(body, 'Unit');
        const target = seconds(argument(body, 'Target'));
        const now = currentState();
        if (now === 'NO_MEDIA_PRESENT' || now === 'TRANSITIONING') return [500, fault(701, 'Transition not available')];
        if (config.seekRefusal === 710) return [500, fault(710, 'Seek mode not supported')];
        if (config.seekRefusal === 711) return [500, fault(711, 'Illegal seek target')];
        if (unit !== 'REL_TIME') return [500, fault(710, 'Seek mode not supported')];
        if (target === undefined || (durationSeconds() > 0 && target > durationSeconds())) {
          return [500, fault(711, 'Illegal seek target')];
        }
        if (isStream) {
          if (!config.timeSeek) return [500, fault(710, 'Seek mode not supported')];
          const d = await decodeStream(uri, { 'TimeSeekRange.dlna.org': `npt=${target}.000-` });
          out({
            event: 'decoded',
            video: d.video,
            audio: d.audio,
            second: d.second,
            ok: d.status === 200,
            seek: target,
          });
          if (d.status !== 200) return [500, fault(711, 'Illegal seek target')];
        }
        enter(now);
        offset = target;
        return ok();
      }
      case 'GetTransportInfo':
        return ok(
          `<CurrentTransportState>${currentState()}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`,
        );
      case 'GetCurrentTransportActions':
        return ok(`<Actions>${transportActions().join(',')}</Actions>`);
      case 'GetPositionInfo': {
        const now = currentState();
        const rel = now === 'NO_MEDIA_PRESENT' || now === 'TRANSITIONING' ? 0 : position();
        return ok(
          `<Track>1</Track><TrackDuration>${durationText.split('.')[0] || '0:00:00'}</TrackDuration><TrackMetaData></TrackMetaData>` +
            `<TrackURI>${escapeXml(uri)}</TrackURI><RelTime>${clock(rel)}</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime>`,
        );
      }
      default:
        return [500, fault(401, 'Invalid Action')];
    }
  }

  function renderingControl(action: string, body: string): Reply {
    const ok = (inner = ''): Reply => [200, envelope(action, RCS, inner)];
    if (!['GetVolume', 'SetVolume', 'GetMute', 'SetMute'].includes(action)) return [500, fault(401, 'Invalid Action')];
    if (argumentOf(body, 'Channel') !== 'Master') return [500, fault(402, 'Invalid Args')];
    switch (action) {
      case 'GetVolume':
        return ok(`<CurrentVolume>${volume}</CurrentVolume>`);
      case 'GetMute':
        return ok(`<CurrentMute>${mute ? 1 : 0}</CurrentMute>`);
      case 'SetVolume': {
        const text = argument(body, 'DesiredVolume').trim();
        if (!/^\d+$/.test(text)) return [500, fault(402, 'Invalid Args')];
        if (Number(text) > 100) return [500, fault(601, 'Argument Value Out of Range')];
        if (config.volumeFails) return [500, fault(501, 'Action Failed')];
        volume = Number(text);
        return ok();
      }
      default: {
        const text = argument(body, 'DesiredMute').trim().toLowerCase();
        const desired = ['1', 'true', 'yes'].includes(text)
          ? true
          : ['0', 'false', 'no'].includes(text)
            ? false
            : undefined;
        if (desired === undefined) return [500, fault(402, 'Invalid Args')];
        if (config.volumeFails) return [500, fault(501, 'Action Failed')];
        mute = desired;
        return ok();
      }
    }
  }

  async function control(service: string, action: string, body: string): Promise<Reply> {
    if (service === CM) {
      if (action !== 'GetProtocolInfo') return [500, fault(401, 'Invalid Action')];
      const sink = config.accepts.map((t) => `http-get:*:${t}:*`).join(',');
      return [200, envelope(action, CM, `<Source></Source><Sink>${sink}</Sink>`)];
    }
    const instance = argumentOf(body, 'InstanceID');
    if (instance === undefined) return [500, fault(402, 'Invalid Args')];
    if (instance.trim() !== '0') {
      return [500, service === AVT ? fault(718, 'Invalid InstanceID') : fault(702, 'Invalid InstanceID')];
    }
    return service === AVT ? avTransport(action, body) : renderingControl(action, body);
  }

  const eventUrl = (path: string) => (events === 'no_url' ? '' : path);
  const rcService = hasRc
    ? `<service><serviceType>${RCS}</serviceType><serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId>
<controlURL>/ctl/rc</controlURL><eventSubURL>${eventUrl('/evt/rc')}</eventSubURL><SCPDURL>/rc.xml</SCPDURL></service>`
    : '';
  const description = deviceDescription(
    'urn:schemas-upnp-org:device:MediaRenderer:1',
    config,
    `<service><serviceType>${AVT}</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
<controlURL>/ctl/avt</controlURL><eventSubURL>${eventUrl('/evt/avt')}</eventSubURL><SCPDURL>/avt.xml</SCPDURL></service>
${rcService}
<service><serviceType>${CM}</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId>
<controlURL>/ctl/cm</controlURL><eventSubURL>${eventUrl('/evt/cm')}</eventSubURL><SCPDURL>/cm.xml</SCPDURL></service>`,
  );

  const controlUrls: Record<string, string> = { '/ctl/cm': CM, '/ctl/avt': AVT, ...(hasRc ? { '/ctl/rc': RCS } : {}) };
  const eventUrls: Record<string, Subscriber['service']> =
    events === 'no_url'
      ? {}
      : { '/evt/avt': 'AVTransport', ...(hasRc ? { '/evt/rc': 'RenderingControl' as const } : {}) };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/desc.xml') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(description);
        return;
      }
      const eventService = eventUrls[req.url ?? ''];
      if (eventService && (req.method === 'SUBSCRIBE' || req.method === 'UNSUBSCRIBE')) {
        const [status, headers] = gena(req, eventService);
        out({
          event: req.method.toLowerCase(),
          service: eventService,
          status,
          sid: headers.SID ?? req.headers.sid ?? null,
        });
        // The first event follows the reply that told the SID.
        const fresh = req.method === 'SUBSCRIBE' && status === 200 && req.headers.sid === undefined;
        const s = fresh ? subscribers.get(headers.SID ?? '') : undefined;
        if (s) res.once('finish', () => notify(s, eventService === 'AVTransport' ? avtVariables() : rcVariables()));
        res.writeHead(status, { ...headers, 'Content-Length': '0' }).end();
        return;
      }
      const service = controlUrls[req.url ?? ''] ?? '';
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
        changed();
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
      clearTimeout(timer);
      subscribers.clear();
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
  const services = config.renderingControl === false ? [AVT, CM] : [AVT, RCS, CM];
  const types = ['upnp:rootdevice', config.udn, 'urn:schemas-upnp-org:device:MediaRenderer:1', ...services];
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
    // Printed after every line printed before it: whoever reads this has read all of those.
    else if (how.startsWith('sync ')) out({ event: 'sync', id: how.slice(5) });
  });
  commands.on('close', () => {
    void renderer.stop().then(() => process.exit(0));
  });
}
