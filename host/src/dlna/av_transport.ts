import type { ControlRuleName, FailureData, RendererInfo, TransportState } from '@cast/protocol/channels/dlna';
import { decodeUtf8, HttpError, type Requester } from './http';
import {
  CONNECTION_MANAGER,
  findService,
  parseActionResponse,
  parseSoapFault,
  type SoapArgument,
  serviceUrl,
  soapActionHeader,
  soapEnvelope,
  type UpnpFault,
} from './soap';
import { AV_TRANSPORT } from './ssdp_codec';

export class ControlError extends Error {
  override name = 'ControlError';
  constructor(
    readonly action: string,
    readonly rule: ControlRuleName,
    message: string,
    readonly httpStatus: number | null = null,
    readonly fault: UpnpFault | null = null,
  ) {
    super(`${action}: ${message}`);
  }

  /** The error as the dlna channel carries it. */
  toData(): FailureData {
    return failureData(this.rule, this.message, this.httpStatus, this.fault);
  }
}

/** Longest failure text the channel carries; a fault's description may be a peer's whole essay. */
const FAILURE_MESSAGE_LIMIT = 2048;
const FAULT_DESCRIPTION_LIMIT = 1024;

/** The channel's one failure shape, with what a peer wrote cut to its bounds. */
export function failureData(
  rule: FailureData['rule'],
  message: string,
  httpStatus: number | null = null,
  fault: UpnpFault | null = null,
): FailureData {
  return {
    rule,
    message: message.slice(0, FAILURE_MESSAGE_LIMIT),
    ...(httpStatus === null ? {} : { httpStatus }),
    ...(fault ? { upnp: { code: fault.code, description: fault.description.slice(0, FAULT_DESCRIPTION_LIMIT) } } : {}),
  };
}

export interface ControlOptions {
  requester: Requester;
  replyTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** The largest reply taken; CONTROL_REPLY_LIMIT_BYTES unless the action answers lists (Browse). */
  maxBodyBytes?: number;
}

/** A reply body is a few hundred bytes; this only stops a broken peer from filling memory. */
export const CONTROL_REPLY_LIMIT_BYTES = 1024 * 1024;

/** A renderer service an action is sent to: the serviceId part that finds it, and its type. */
export interface ServiceRef {
  idPart: string;
  type: string;
}

export const AV_TRANSPORT_SERVICE: ServiceRef = { idPart: 'AVTransport', type: AV_TRANSPORT };
export const CONNECTION_MANAGER_SERVICE: ServiceRef = { idPart: 'ConnectionManager', type: CONNECTION_MANAGER };
export const RENDERING_CONTROL_SERVICE: ServiceRef = {
  idPart: 'RenderingControl',
  type: 'urn:schemas-upnp-org:service:RenderingControl:1',
};

/**
 * One control action as one independent POST. Gives the out arguments of a 200 reply (none are
 * required when `hasOutArguments` is false); otherwise
 * fails with a ControlError naming the rule, and for a SOAP fault its UPnP code and description.
 */
export async function invokeAction(
  options: ControlOptions,
  info: RendererInfo,
  service: ServiceRef,
  action: string,
  args: readonly SoapArgument[],
  hasOutArguments = true,
): Promise<Map<string, string>> {
  const found = findService(info, service.idPart);
  if (found === undefined)
    throw new ControlError(action, 'no_service', `no service whose serviceId contains ${service.idPart}`);
  const parsed = serviceUrl(info, found.controlURL);
  if (parsed === undefined)
    throw new ControlError(action, 'bad_control_url', `control URL is not http on the renderer: ${found.controlURL}`);
  const body = Buffer.from(soapEnvelope(action, args, service.type), 'utf8');
  let reply: Awaited<ReturnType<Requester['request']>>;
  try {
    reply = await options.requester.request(parsed.href, {
      method: 'POST',
      headers: { SOAPAction: soapActionHeader(action, service.type), 'Content-Type': 'text/xml; charset="utf-8"' },
      body,
      replyTimeoutMs: options.replyTimeoutMs ?? 15000,
      bodyTimeoutMs: options.bodyTimeoutMs ?? 15000,
      maxBodyBytes: options.maxBodyBytes ?? CONTROL_REPLY_LIMIT_BYTES,
    });
  } catch (e) {
    if (e instanceof HttpError && e.failure !== 'bad_url' && e.failure !== 'aborted') {
      throw new ControlError(action, e.failure, e.message);
    }
    throw new ControlError(action, 'unreachable', e instanceof Error ? e.message : String(e));
  }
  const text = decodeUtf8(reply.body);
  if (reply.status !== 200) {
    const fault = text === undefined ? undefined : parseSoapFault(text);
    if (fault) {
      const said = fault.description === '' ? '' : ` ${fault.description}`;
      throw new ControlError(action, 'upnp_error', `UPnP error ${fault.code}${said}`, reply.status, fault);
    }
    throw new ControlError(action, 'status', `status ${reply.status}, not 200`, reply.status);
  }
  if (text === undefined) throw new ControlError(action, 'encoding', 'reply body is not valid UTF-8', 200);
  try {
    return parseActionResponse(text, action);
  } catch (e) {
    // Some renderers answer an action without out arguments with a bare 200; the status says it was done.
    if (!hasOutArguments) return new Map();
    throw new ControlError(action, 'bad_reply', e instanceof Error ? e.message : String(e), 200);
  }
}

/**
 * "H+:MM:SS" with an optional fraction (SS.F+ or SS.F0/F1) to whole seconds; null for anything
 * else ("NOT_IMPLEMENTED", "", "1:05").
 */
export function timeToSeconds(text: string): number | null {
  const m = /^(\d{1,6}):(\d{1,2}):(\d{1,2})(?:\.\d+(?:\/\d+)?)?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The longest target a REL_TIME seek is sent for: 99 hours, far past any file. */
export const SEEK_MAX_SECONDS = 99 * 3600 + 59 * 60 + 59;

/** Whole seconds as H:MM:SS, the form REL_TIME targets take (hours unpadded, as renderers send them). */
export function relTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`not a position: ${seconds}`);
  const s = Math.min(SEEK_MAX_SECONDS, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** CurrentTransportActions as a list: comma-separated, blanks dropped, names kept as the renderer wrote them. */
/** Action names kept from one reply, and the longest name kept: the channel carries no more. */
export const ACTIONS_LIMIT = 32;
export const ACTION_NAME_LIMIT = 64;
/** The longest CurrentTransportStatus kept ("OK", "ERROR_OCCURRED" are what renderers send). */
export const STATUS_LIMIT = 64;

export function parseActions(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '' && a.length <= ACTION_NAME_LIMIT)
    .slice(0, ACTIONS_LIMIT);
}

const STATES: readonly TransportState[] = [
  'STOPPED',
  'PLAYING',
  'TRANSITIONING',
  'PAUSED_PLAYBACK',
  'PAUSED_RECORDING',
  'RECORDING',
  'NO_MEDIA_PRESENT',
];

export interface PositionFields {
  track: number;
  trackDuration: string;
  relTime: string;
  absTime: string;
  trackUri: string;
  durationSeconds: number | null;
  relSeconds: number | null;
}

export interface TransportFields {
  transportState: TransportState;
  transportStatus: string;
  speed: string;
}

/** The renderer's AVTransport service, one typed method per action. */
export class AvTransport {
  constructor(private readonly options: ControlOptions) {}

  invoke(
    info: RendererInfo,
    action: string,
    args: readonly SoapArgument[],
    hasOut = false,
  ): Promise<Map<string, string>> {
    return invokeAction(this.options, info, AV_TRANSPORT_SERVICE, action, [['InstanceID', '0'], ...args], hasOut);
  }

  async SetAVTransportURI(info: RendererInfo, url: string, metadata: string): Promise<void> {
    await this.invoke(info, 'SetAVTransportURI', [
      ['CurrentURI', url],
      ['CurrentURIMetaData', metadata],
    ]);
  }

  /** Queues what plays when the current track ends; an empty URL clears what was queued. */
  async SetNextAVTransportURI(info: RendererInfo, url: string, metadata: string): Promise<void> {
    await this.invoke(info, 'SetNextAVTransportURI', [
      ['NextURI', url],
      ['NextURIMetaData', metadata],
    ]);
  }

  async Play(info: RendererInfo): Promise<void> {
    await this.invoke(info, 'Play', [['Speed', '1']]);
  }

  async Pause(info: RendererInfo): Promise<void> {
    await this.invoke(info, 'Pause', []);
  }

  async Stop(info: RendererInfo): Promise<void> {
    await this.invoke(info, 'Stop', []);
  }

  /** GetPositionInfo has InstanceID as its only in argument. */
  async GetPositionInfo(info: RendererInfo): Promise<PositionFields> {
    const out = await this.invoke(info, 'GetPositionInfo', [], true);
    const text = (name: string) => out.get(name) ?? '';
    const track = Number(text('Track'));
    return {
      track: Number.isSafeInteger(track) && track >= 0 ? track : 0,
      trackDuration: text('TrackDuration'),
      relTime: text('RelTime'),
      absTime: text('AbsTime'),
      trackUri: text('TrackURI'),
      durationSeconds: timeToSeconds(text('TrackDuration')),
      relSeconds: timeToSeconds(text('RelTime')),
    };
  }

  /** Seeks to `seconds` from the start of the track; 710 and 711 fail as upnp_error with that code. */
  async Seek(info: RendererInfo, seconds: number): Promise<void> {
    await this.invoke(info, 'Seek', [
      ['Unit', 'REL_TIME'],
      ['Target', relTime(seconds)],
    ]);
  }

  async GetCurrentTransportActions(info: RendererInfo): Promise<string[]> {
    const out = await this.invoke(info, 'GetCurrentTransportActions', [], true);
    const actions = out.get('Actions');
    if (actions === undefined) {
      throw new ControlError('GetCurrentTransportActions', 'bad_reply', 'the reply has no Actions', 200);
    }
    return parseActions(actions);
  }

  async GetTransportInfo(info: RendererInfo): Promise<TransportFields> {
    const out = await this.invoke(info, 'GetTransportInfo', [], true);
    const given = out.get('CurrentTransportState');
    if (given === undefined) {
      throw new ControlError('GetTransportInfo', 'bad_reply', 'the reply has no CurrentTransportState', 200);
    }
    const state = given.trim();
    return {
      transportState: (STATES as readonly string[]).includes(state) ? (state as TransportState) : 'UNKNOWN',
      transportStatus: (out.get('CurrentTransportStatus') ?? '').slice(0, STATUS_LIMIT),
      speed: out.get('CurrentSpeed') ?? '',
    };
  }
}

/** The renderer's ConnectionManager: only what a control point asks of a sink. */
export class ConnectionManager {
  constructor(private readonly options: ControlOptions) {}

  /** The protocolInfo entries the renderer declares it plays (Sink), in its order. */
  async GetProtocolInfo(info: RendererInfo): Promise<string[]> {
    const out = await invokeAction(this.options, info, CONNECTION_MANAGER_SERVICE, 'GetProtocolInfo', []);
    return (out.get('Sink') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
}
