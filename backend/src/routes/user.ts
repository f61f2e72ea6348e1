import type { ReqFeedbackSubmitBody } from '@cast/protocol/api/account';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken } from '../auth';
import { clientKey } from '../client_key';
import { type Ctx, headerText, ok } from '../context';
import { feedbackAddressBucket, feedbackUserBucket, type TokenUser } from '../db/store';
import { BizError } from '../errors';
import { route } from '../schemas';

/** The user behind the raw token in "Authorization", or null when the header is empty. */
async function tokenUser(ctx: Ctx, req: FastifyRequest): Promise<TokenUser | null | 'invalid'> {
  const token = headerText(req, 'authorization') ?? '';
  if (token === '') return null;
  return (await ctx.store.userByToken(hashToken(token), ctx.clock.now())) ?? 'invalid';
}

async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<TokenUser> {
  const user = await tokenUser(ctx, req);
  if (user === null) throw new BizError('notLoggedIn');
  if (user === 'invalid') throw new BizError('tokenInvalid');
  return user;
}

/** Length in characters as a person counts them (an emoji is one). */
function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export const FEEDBACK_CONTENT_MAX = 500;
export const FEEDBACK_CONTACT_MAX = 30;

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const centerInfo = route('centerInfo');
  app.post(centerInfo.path, { schema: centerInfo.schema }, async (req) => {
    const user = await requireUser(ctx, req);
    return ok({ headImgUrl: user.head_img_url, mobile: user.mobile, nickname: user.nickname, userId: user.id });
  });

  const unregister = route('unregister');
  app.post(unregister.path, { schema: unregister.schema }, async (req) => {
    const user = await requireUser(ctx, req);
    // A concurrent unregister of the same user may have won; the account is gone either way.
    await ctx.store.deleteUser(user.id);
    return ok({});
  });

  // A logout ends the token here, not only on the phone: a copy of it stops working at once. A
  // token already unknown or expired is answered as any other: there is nothing left to end.
  const logout = route('logout');
  app.post(logout.path, { schema: logout.schema }, async (req) => {
    const token = headerText(req, 'authorization') ?? '';
    if (token === '') throw new BizError('notLoggedIn');
    await ctx.store.deleteToken(hashToken(token));
    return ok({});
  });

  const feedbackSubmit = route('feedbackSubmit');
  app.post<{ Body: ReqFeedbackSubmitBody }>(feedbackSubmit.path, { schema: feedbackSubmit.schema }, async (req) => {
    const { contact, content } = req.body;
    if (content === '') throw new BizError('feedbackContentEmpty');
    if (contact === '') throw new BizError('feedbackContactEmpty');
    if (charCount(content) > FEEDBACK_CONTENT_MAX) throw new BizError('feedbackContentTooLong');
    if (charCount(contact) > FEEDBACK_CONTACT_MAX) throw new BizError('feedbackContactTooLong');
    // The token is optional here: a stale one files the feedback without a user rather than losing it.
    const user = await tokenUser(ctx, req);
    const userId = user !== null && user !== 'invalid' ? user.id : null;
    const { store, clock, limits } = ctx;
    const now = clock.now();
    await store.pruneRates(now - limits.feedbackWindowMs);
    // Both counters count every try, so a flood from an address stays refused for the window.
    const fromAddress = await store.hitRate(feedbackAddressBucket(clientKey(req.ip)), now, limits.feedbackWindowMs);
    const fromUser =
      userId === null ? 0 : await store.hitRate(feedbackUserBucket(userId), now, limits.feedbackWindowMs);
    if (fromAddress > limits.feedbackPerAddress || fromUser > limits.feedbackPerUser) {
      throw new BizError('feedbackTooFrequent');
    }
    await ctx.store.addFeedback({
      userId,
      contact,
      content,
      channel: headerText(req, 'channel'),
      version: headerText(req, 'version'),
      now: ctx.clock.now(),
    });
    return ok({});
  });
}
