import type { Clock } from '../clock';
import { openWechatCode } from '../dev_tokens';
import { isRecord, requestJson, UpstreamError } from './http_json';
import type { SpendDevToken } from './one_click';

export interface WechatIdentity {
  openid: string;
  nickname: string | null;
  headImgUrl: string | null;
}

/**
 * Exchanges an authorisation code for the WeChat user. Answers null when WeChat refuses the code;
 * rejects with UpstreamError when WeChat cannot be asked.
 */
export interface WechatVerifier {
  exchange(code: string): Promise<WechatIdentity | null>;
}

/** Accepts only codes minted by the device host's WeChat stand-in with the shared key, each once. */
export class DevWechatVerifier implements WechatVerifier {
  constructor(
    private readonly key: string,
    private readonly clock: Clock,
    private readonly spend: SpendDevToken,
  ) {}
  async exchange(code: string): Promise<WechatIdentity | null> {
    const c = openWechatCode(this.key, code, this.clock.now());
    if (c === null || !(await this.spend(c.use.nonce, c.use.expiresAt))) return null;
    const p = c.profile;
    return { openid: p.openid, nickname: p.nickname || null, headImgUrl: p.headImgUrl || null };
  }
}

/**
 * WeChat's web OAuth: "/sns/oauth2/access_token" turns the code into an access token and openid,
 * then "/sns/userinfo" gives the nickname and avatar. An answer carrying a non-zero "errcode" is a
 * refusal (an invalid, used or expired code).
 */
export class OAuthWechatVerifier implements WechatVerifier {
  constructor(private readonly opts: { baseUrl: string; appId: string; appSecret: string; timeoutMs: number }) {}

  async exchange(code: string): Promise<WechatIdentity | null> {
    const base = this.opts.baseUrl.replace(/\/+$/, '');
    const tokenUrl = `${base}/sns/oauth2/access_token?${new URLSearchParams({
      appid: this.opts.appId,
      secret: this.opts.appSecret,
      code,
      grant_type: 'authorization_code',
    })}`;
    const grant = await this.get(tokenUrl);
    if (grant === null) return null;
    const { access_token: accessToken, openid } = grant;
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || openid === '') {
      throw new UpstreamError('WeChat answered the code exchange without access_token or openid');
    }
    const infoUrl = `${base}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })}`;
    const info = await this.get(infoUrl);
    if (info === null) return null;
    if (info.openid !== undefined && info.openid !== openid) {
      throw new UpstreamError('WeChat answered the profile of another user');
    }
    return {
      openid,
      nickname: typeof info.nickname === 'string' && info.nickname !== '' ? info.nickname : null,
      headImgUrl: typeof info.headimgurl === 'string' && info.headimgurl !== '' ? info.headimgurl : null,
    };
  }

  /** The JSON object of a successful call, or null for a WeChat refusal. */
  private async get(url: string): Promise<Record<string, unknown> | null> {
    const { status, body } = await requestJson(url, { method: 'GET', timeoutMs: this.opts.timeoutMs });
    if (status < 200 || status > 299) throw new UpstreamError(`WeChat answered HTTP ${status}`);
    if (!isRecord(body)) throw new UpstreamError('WeChat answered something other than a JSON object');
    if (body.errcode !== undefined && body.errcode !== 0) return null;
    return body;
  }
}
