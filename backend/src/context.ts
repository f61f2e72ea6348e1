/*
 * Holds what the route handlers share: the Ctx object they work with, the default limits, and
 * helpers for both ends of a request. On the way in, deviceFields joins the request's body and
 * channel header into the values the store writes at login. On the way out, loginReply picks the
 * user fields to send and ok wraps the reply.
 */
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { DeviceFields, Store, User } from './db/store';
import { SUCCESS_CODE, SUCCESS_MSG } from './errors';
import type { OneClickVerifier } from './providers/one_click';
import type { SmsProvider } from './providers/sms';
import type { WechatVerifier } from './providers/wechat';

export interface Limits {
  codeTtlMs: number;
  resendIntervalMs: number;
  maxCodeTries: number;
  smsPerNumberPerDay: number;
  smsPerAddressPerDay: number;
  /**
   * The default of 30 days is 2,592,000,000 ms, more than a signed 32-bit integer holds.
   */
  tokenTtlMs: number;
  /** Feedback accepted per client address, and per logged-in user, in one window. */
  feedbackPerAddress: number;
  feedbackPerUser: number;
  feedbackWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  codeTtlMs: 5 * 60_000,
  resendIntervalMs: 60_000,
  maxCodeTries: 5,
  smsPerNumberPerDay: 10,
  smsPerAddressPerDay: 30,
  tokenTtlMs: 30 * 24 * 3600_000,
  feedbackPerAddress: 20,
  feedbackPerUser: 10,
  feedbackWindowMs: 3600_000,
};

/** What every route handler works with. */
export interface Ctx {
  store: Store;
  clock: Clock;
  sms: SmsProvider;
  oneClick: OneClickVerifier;
  wechat: WechatVerifier;
  codeHashKey: string;
  appName: string;
  limits: Limits;
}

/**
 * Node stores header names in lower case, so `name` must be lower case too. A missing header, or
 * one held as an array, gives null.
 */
export function headerText(req: FastifyRequest, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

export function deviceFields(
  req: FastifyRequest,
  body: { model?: string | null; oaid?: string | null; realChannel: string },
): DeviceFields {
  return {
    model: body.model ?? null,
    oaid: body.oaid ?? null,
    realChannel: body.realChannel,
    channel: headerText(req, 'channel'),
  };
}

export function loginReply(user: User, token: string) {
  return { mobile: user.mobile, nickname: user.nickname, token, userId: user.id };
}

/** The success envelope around an endpoint's reply model. */
export function ok<T extends object>(data: T) {
  return { code: SUCCESS_CODE, msg: SUCCESS_MSG, data };
}
