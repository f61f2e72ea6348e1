import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { decodeUtf8, HttpError, type Requester } from './http';
import { type CastKind, controlUrl, didlLite, type SoapArgument, soapActionHeader, soapEnvelope } from './soap';

/** Which rule a control action broke. */
export type ControlRule =
  | 'no_service'
  | 'bad_control_url'
  | 'unreachable'
  | 'reply_timeout'
  | 'body_timeout'
  | 'too_large'
  | 'status'
  | 'encoding';

export class ControlError extends Error {
  override name = 'ControlError';
  constructor(
    readonly action: string,
    readonly rule: ControlRule,
    message: string,
  ) {
    super(`${action}: ${message}`);
  }
}

export interface ControlOptions {
  requester: Requester;
  replyTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/** A reply body is a few hundred bytes; this only stops a broken peer from filling memory. */
export const CONTROL_REPLY_LIMIT_BYTES = 1024 * 1024;

/**
 * The renderer's AVTransport service. Every action is one independent POST; it gives the reply
 * body on status 200 and otherwise fails with a ControlError naming the rule.
 */
export class AvTransport {
  private readonly replyTimeoutMs: number;
  private readonly bodyTimeoutMs: number;

  constructor(private readonly options: ControlOptions) {
    this.replyTimeoutMs = options.replyTimeoutMs ?? 15000;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? 15000;
  }

  async invoke(info: RendererInfo, action: string, args: readonly SoapArgument[]): Promise<string> {
    const url = controlUrl(info);
    if (url === undefined)
      throw new ControlError(action, 'no_service', 'no service whose serviceId contains AVTransport');
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed?.protocol !== 'http:')
      throw new ControlError(action, 'bad_control_url', `control URL is not http: ${url}`);
    const body = Buffer.from(soapEnvelope(action, [['InstanceID', '0'], ...args]), 'utf8');
    let reply: Awaited<ReturnType<Requester['request']>>;
    try {
      reply = await this.options.requester.request(parsed.href, {
        method: 'POST',
        headers: { SOAPAction: soapActionHeader(action), 'Content-Type': 'text/xml' },
        body,
        replyTimeoutMs: this.replyTimeoutMs,
        bodyTimeoutMs: this.bodyTimeoutMs,
        maxBodyBytes: CONTROL_REPLY_LIMIT_BYTES,
      });
    } catch (e) {
      if (e instanceof HttpError && e.failure !== 'bad_url' && e.failure !== 'aborted') {
        throw new ControlError(action, e.failure, e.message);
      }
      throw new ControlError(action, 'unreachable', e instanceof Error ? e.message : String(e));
    }
    if (reply.status !== 200) throw new ControlError(action, 'status', `status ${reply.status}, not 200`);
    const text = decodeUtf8(reply.body);
    if (text === undefined) throw new ControlError(action, 'encoding', 'reply body is not valid UTF-8');
    return text;
  }

  SetAVTransportURI(info: RendererInfo, url: string, kind: CastKind): Promise<string> {
    return this.invoke(info, 'SetAVTransportURI', [
      ['CurrentURI', url],
      ['CurrentURIMetaData', didlLite(url, kind)],
    ]);
  }

  Play(info: RendererInfo): Promise<string> {
    return this.invoke(info, 'Play', [['Speed', '1']]);
  }

  Pause(info: RendererInfo): Promise<string> {
    return this.invoke(info, 'Pause', []);
  }

  Stop(info: RendererInfo): Promise<string> {
    return this.invoke(info, 'Stop', []);
  }

  GetPositionInfo(info: RendererInfo): Promise<string> {
    return this.invoke(info, 'GetPositionInfo', [['MediaDuration', '']]);
  }
}
