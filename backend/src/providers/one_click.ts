import type { Clock } from '../clock';
import { openOneClickToken } from '../dev_tokens';
import { isRecord, requestJson, UpstreamError } from './http_json';

/**
 * Turns the carrier SDK's one-click token into the phone number it vouches for. Answers null when the
 * token is refused; rejects with UpstreamError when the check itself could not be made.
 */
export interface OneClickVerifier {
  verify(accessToken: string): Promise<string | null>;
}

/**
 * Marks a development token used; answers false when it was used before (by any instance sharing the
 * database). The token's expiry says how long the mark must be kept.
 */
export type SpendDevToken = (nonce: string, expiresAt: number) => Promise<boolean>;

/** Accepts only tokens minted by the device host's one-click stand-in with the shared key, each once. */
export class DevOneClickVerifier implements OneClickVerifier {
  constructor(
    private readonly key: string,
    private readonly clock: Clock,
    private readonly spend: SpendDevToken,
  ) {}
  async verify(accessToken: string): Promise<string | null> {
    const t = openOneClickToken(this.key, accessToken, this.clock.now());
    if (t === null || !(await this.spend(t.use.nonce, t.use.expiresAt))) return null;
    return t.phone;
  }
}

/**
 * Asks a carrier gateway: POST {"accessToken"} as JSON (with "Authorization: Bearer <key>" when a
 * key is set); a 2xx reply {"mobile": "<number>"} accepts, a 4xx reply refuses.
 */
export class HttpOneClickVerifier implements OneClickVerifier {
  constructor(private readonly opts: { url: string; apiKey: string; timeoutMs: number }) {}
  async verify(accessToken: string): Promise<string | null> {
    const { status, body } = await requestJson(this.opts.url, {
      method: 'POST',
      body: { accessToken },
      headers: this.opts.apiKey ? { authorization: `Bearer ${this.opts.apiKey}` } : {},
      timeoutMs: this.opts.timeoutMs,
    });
    if (status >= 400 && status <= 499) return null;
    if (status < 200 || status > 299) throw new UpstreamError(`one-click gateway answered HTTP ${status}`);
    if (!isRecord(body) || typeof body.mobile !== 'string') {
      throw new UpstreamError('one-click gateway answered without a mobile number');
    }
    return body.mobile;
  }
}
