import { z } from 'zod';

const DEFAULT_WECHAT_DEV_KEY = 'CastWechatDev';
const DEFAULT_ONE_CLICK_DEV_KEY = 'CastOneClickDev';

/**
 * The settings file's "wechat" section: whether this machine "has WeChat", who the WeChat user is,
 * and the development key shared with the backend's development verifier.
 */
export const wechatSettingsSchema = z
  .object({
    installed: z.boolean().default(true),
    /** When set, only this app id may register (as WeChat ties an app id to the app's signature). */
    appId: z.string().min(1).optional(),
    openid: z.string().min(1).max(64).default('dev-openid-0001'),
    nickname: z.string().max(64).default('微信用户'),
    headImgUrl: z.string().max(2000).default(''),
    devKey: z.string().min(1).default(DEFAULT_WECHAT_DEV_KEY),
  })
  .strict();
export type WechatSettings = z.output<typeof wechatSettingsSchema>;

/**
 * The settings file's "oneClick" section: the machine's own phone number (none: no SIM card, so the
 * carrier check is not available), the SDK key it accepts, and the development key of the backend.
 */
export const oneClickSettingsSchema = z
  .object({
    phoneNumber: z
      .string()
      .regex(/^1[3-9]\d{9}$/, 'an 11-digit mainland mobile number')
      .optional(),
    /** When set, initialising with another key fails as a key the SDK cannot parse. */
    sdkKey: z.string().min(1).optional(),
    devKey: z.string().min(1).default(DEFAULT_ONE_CLICK_DEV_KEY),
  })
  .strict();
export type OneClickSettings = z.output<typeof oneClickSettingsSchema>;

function parseSection<T extends z.ZodType>(name: string, schema: T, section: unknown): z.output<T> {
  const parsed = schema.safeParse(section ?? {});
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`settings "${name}.${first?.path.join('.') ?? ''}": ${first?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

export const parseWechatSettings = (section: unknown): WechatSettings =>
  parseSection('wechat', wechatSettingsSchema, section);
export const parseOneClickSettings = (section: unknown): OneClickSettings =>
  parseSection('oneClick', oneClickSettingsSchema, section);
