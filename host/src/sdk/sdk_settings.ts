import { join } from 'node:path';
import { DEV_KEYS_FILE, type DevKeys, readDevKeys } from '@cast/backend/dev_tokens';
import { z } from 'zod';

// The development key the stand-ins sign with is the backend's own: each installation's backend makes
// random keys at its first start and keeps them in its data folder, and the stand-ins read them from
// there when they sign. That folder is "backend/" in the host's data folder, as `npm start` runs them
// (both by default, and with --data-dir). "devKey" sets a key instead; "devKeysFile" names another file.
const devKeyFields = {
  devKey: z.string().min(16).optional(),
  devKeysFile: z.string().min(1).optional(),
};

/**
 * The settings file's "wechat" section: whether this machine "has WeChat", who the WeChat user is,
 * and where the development key shared with the backend's development verifier comes from.
 */
export const wechatSettingsSchema = z
  .object({
    installed: z.boolean().default(true),
    /** When set, only this app id may register (as WeChat ties an app id to the app's signature). */
    appId: z.string().min(1).optional(),
    openid: z.string().min(1).max(64).default('dev-openid-0001'),
    nickname: z.string().max(64).default('微信用户'),
    headImgUrl: z.string().max(2000).default(''),
    ...devKeyFields,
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
    ...devKeyFields,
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

/**
 * The key to sign a development token with: the section's own, else the backend's from its keys
 * file (read afresh each time, so a backend that started after the host is seen). Null when there is
 * none yet: the stand-in then fails the login as the real SDK does when it cannot get a token.
 */
export function devKeyFor(
  kind: keyof DevKeys,
  section: { devKey?: string | undefined; devKeysFile?: string | undefined },
  hostDataDir: string,
): string | null {
  if (section.devKey !== undefined) return section.devKey;
  const file = section.devKeysFile ?? join(hostDataDir, 'backend', DEV_KEYS_FILE);
  return readDevKeys(file)?.[kind] ?? null;
}
