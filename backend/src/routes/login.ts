/*
 * Registers four POST endpoints: one texts a login code, and three log a user in by that code, a
 * one-click token or a WeChat code. Each login proves an identity, has the store return the
 * matching user with the device fields passed along, then ends in issueToken. The code login
 * depends on an earlier send, and the two share state only through the store. Expected refusals
 * are thrown as BizError.
 */
import type {
  ReqAliMobileLoginBody,
  ReqMobileCodeLoginBody,
  ReqSendMobileCodeBody,
  ReqWechatLoginBody,
} from '@cast/protocol/api/account';
import type { FastifyInstance } from 'fastify';
import { hashSmsCode, hashToken, isMainlandMobile, isSameHash, newSmsCode, newToken } from '../auth';
import { clientKey } from '../client_key';
import { type Ctx, deviceFields, loginReply, ok } from '../context';
import type { User } from '../db/store';
import { BizError } from '../errors';
import { UpstreamError } from '../providers/http_json';
import { route } from '../schemas';

const DAY_MS = 24 * 3600_000;

export function loginRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, clock, limits } = ctx;

  // Gives the store only the token's hash, while the raw token goes out in the reply. It can't be
  // read back later, so a client that loses it has to log in again.
  async function issueToken(user: User) {
    const token = newToken();
    await store.addToken(user.id, hashToken(token), clock.now(), limits.tokenTtlMs);
    return ok(loginReply(user, token));
  }

  const sendMobileCode = route('sendMobileCode');
  app.post<{ Body: ReqSendMobileCodeBody }>(sendMobileCode.path, { schema: sendMobileCode.schema }, async (req) => {
    const { mobile } = req.body;
    if (!isMainlandMobile(mobile)) throw new BizError('badMobile');
    const now = clock.now();
    await store.pruneSmsSends(mobile, now - DAY_MS);
    if ((await store.countSendsToMobile(mobile, now - DAY_MS)) >= limits.smsPerNumberPerDay) {
      throw new BizError('smsDailyLimit');
    }
    const client = clientKey(req.ip);
    if ((await store.countSendsFromAddress(client, now - DAY_MS)) >= limits.smsPerAddressPerDay) {
      throw new BizError('smsDailyLimit');
    }
    const code = newSmsCode();
    // Claiming comes before sending, so of several simultaneous requests for one number only the
    // one whose claim succeeds reaches the SMS provider.
    const claimed = await store.claimSmsSend(
      mobile,
      client,
      hashSmsCode(ctx.codeHashKey, mobile, code),
      now,
      limits.codeTtlMs,
      limits.resendIntervalMs,
    );
    if (!claimed) throw new BizError('smsTooFrequent');
    // The text states the lifetime in whole minutes: 300000 ms gives 5, and 90000 ms rounds up to
    // 2.
    const minutes = Math.round(limits.codeTtlMs / 60_000);
    try {
      await ctx.sms.send(mobile, `【${ctx.appName}】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。`);
    } catch (err) {
      req.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'SMS send failed');
      // Gives the claim back, identified by the same now it was made with. Otherwise a failed send
      // would make the user wait out the resend interval.
      await store.releaseSmsSend(mobile, now);
      throw new BizError('smsSendFailed');
    }
    return ok({ mobile });
  });

  const mobileCodeLogin = route('mobileCodeLogin');
  app.post<{ Body: ReqMobileCodeLoginBody }>(mobileCodeLogin.path, { schema: mobileCodeLogin.schema }, async (req) => {
    const { code, mobile } = req.body;
    if (!isMainlandMobile(mobile)) throw new BizError('badMobile');
    if (!/^\d{4}$/.test(code)) throw new BizError('badCodeFormat');
    const now = clock.now();
    const live = await store.getSmsCode(mobile);
    // Expiry is exclusive: with a 300000 ms lifetime, a code works at 299999 ms and is refused at
    // 300000.
    if (!live || live.consumedAt !== null || now >= live.expiresAt) throw new BizError('codeExpired');
    // Runs before the hash comparison, so even the right code is refused once the tries are used
    // up.
    if (live.attempts >= limits.maxCodeTries) throw new BizError('codeTooManyTries');
    if (!isSameHash(hashSmsCode(ctx.codeHashKey, mobile, code), live.codeHash)) {
      // Passing sentAt ties the try to the code read above, not to a newer one. With a cap of 5,
      // tries 1 to 4 answer codeWrong and the fifth codeTooManyTries.
      const tries = await store.recordWrongTry(mobile, live.sentAt, limits.maxCodeTries);
      if (tries === null) throw new BizError('codeExpired');
      throw new BizError(tries >= limits.maxCodeTries ? 'codeTooManyTries' : 'codeWrong');
    }
    // Single use even when two logins with the right code race each other.
    if (!(await store.consumeSmsCode(mobile, live.sentAt, now, limits.maxCodeTries))) {
      throw new BizError('codeExpired');
    }
    // The code is already spent here, so a failure from this point on costs the user a new one.
    const user = await store.loginByMobile(mobile, deviceFields(req, req.body), now);
    return issueToken(user);
  });

  const aliMobileLogin = route('aliMobileLogin');
  app.post<{ Body: ReqAliMobileLoginBody }>(aliMobileLogin.path, { schema: aliMobileLogin.schema }, async (req) => {
    const { accessToken } = req.body;
    if (accessToken === '') throw new BizError('oneClickFailed');
    let mobile: string | null;
    try {
      mobile = await ctx.oneClick.verify(accessToken);
    } catch (err) {
      // Only upstream failures become a business error; anything else is rethrown unchanged.
      if (!(err instanceof UpstreamError)) throw err;
      req.log.warn({ reason: err.message }, 'one-click check failed');
      throw new BizError('oneClickFailed');
    }
    // The provider's number must pass the same check as a typed one, so a verified 85212345678 is
    // still refused.
    if (mobile === null || !isMainlandMobile(mobile)) throw new BizError('oneClickFailed');
    const user = await store.loginByMobile(mobile, deviceFields(req, req.body), clock.now());
    return issueToken(user);
  });

  const wechatLogin = route('wechatLogin');
  app.post<{ Body: ReqWechatLoginBody }>(wechatLogin.path, { schema: wechatLogin.schema }, async (req) => {
    const { code } = req.body;
    if (code === '') throw new BizError('wechatFailed');
    let identity: Awaited<ReturnType<typeof ctx.wechat.exchange>>;
    try {
      identity = await ctx.wechat.exchange(code);
    } catch (err) {
      if (!(err instanceof UpstreamError)) throw err;
      req.log.warn({ reason: err.message }, 'WeChat exchange failed');
      throw new BizError('wechatFailed');
    }
    if (identity === null) throw new BizError('wechatFailed');
    // The openid identifies the account here, and no mobile number is passed, so such a user can
    // have a null mobile.
    const user = await store.loginByWechat(
      identity.openid,
      { nickname: identity.nickname, headImgUrl: identity.headImgUrl },
      deviceFields(req, req.body),
      clock.now(),
    );
    return issueToken(user);
  });
}
