import { z } from 'zod';
import { defineChannel } from '../define';

/** WeChat's own error codes for an authorisation answer. */
export const WechatErrCode = {
  ok: 0,
  common: -1,
  userCancel: -2,
  sentFailed: -3,
  authDenied: -4,
  unsupport: -5,
} as const;

export const wechatAuthResponseSchema = z.strictObject({
  type: z.literal('auth'),
  errCode: z.number().int(),
  errStr: z.string().nullable(),
  /** Present only when the user approved (errCode 0). */
  code: z.string().nullable(),
  state: z.string().nullable(),
  lang: z.string().nullable(),
  country: z.string().nullable(),
});
export type WechatAuthResponse = z.output<typeof wechatAuthResponseSchema>;

/** The SDK answers other requests (share, pay, ...) too; the app only asks for authorisation. */
export const wechatResponseSchema = z.discriminatedUnion('type', [
  wechatAuthResponseSchema,
  z.strictObject({ type: z.literal('share'), errCode: z.number().int(), errStr: z.string().nullable() }),
]);
export type WechatResponse = z.output<typeof wechatResponseSchema>;

export const wechatChannel = defineChannel({
  name: 'wechat',
  methods: {
    /** Registers the app with WeChat under its app id; answers whether the SDK took it. */
    registerApi: { args: z.strictObject({ appId: z.string().min(1).max(64) }), result: z.boolean() },
    isWeChatInstalled: { args: z.strictObject({}), result: z.boolean() },
    /**
     * Hands an authorisation request to WeChat; answers whether it was handed over. The outcome
     * arrives later as a "response" event to the same app instance.
     */
    sendAuth: {
      args: z.strictObject({ scope: z.string().min(1).max(64), state: z.string().max(128) }),
      result: z.boolean(),
    },
  },
  events: {
    response: wechatResponseSchema,
  },
});
