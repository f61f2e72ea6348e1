import { z } from 'zod';
import { accountPaths, type ModelField } from './account_fields';

export type { ModelField } from './account_fields';

// The backend's account API: every request and reply body, written once. The backend validates and
// serialises with JSON Schemas made from these (see json_schema.ts), its handlers take the inferred
// types, and the app's request and reply model classes read and write their fields from them.
//
// Rules the app and the backend share: optional fields are written as JSON null (the app writes every
// field of a request model) and read as null when missing; unknown keys are ignored; the only numbers
// are integers.

const text = (max?: number) => (max === undefined ? z.string() : z.string().max(max));
/** An optional text: null or missing means "not given". */
const optText = z.string().max(256).nullable().optional();
const nullableText = z.string().nullable();
const id = z.number().int();

/** The device fields every login records. */
const deviceFields = { model: optText, oaid: optText, realChannel: text(256) };

export const ReqSendMobileCodeSchema = z.object({ mobile: text(64) });

export const ReqMobileCodeLoginSchema = z.object({ code: text(64), mobile: text(64), ...deviceFields });

export const ReqAliMobileLoginSchema = z.object({ accessToken: text(8192), ...deviceFields });

export const ReqWechatLoginSchema = z.object({ code: text(8192), ...deviceFields });

/** Lengths are checked by the handler, so an over-long text gets a message the user can act on. */
export const ReqFeedbackSubmitSchema = z.object({ contact: text(), content: text() });

export const ReqEmptySchema = z.object({});

export const RespCommonLoginSchema = z.object({
  mobile: nullableText,
  nickname: nullableText,
  token: text(),
  userId: id,
});

export const RespCenterInfoSchema = z.object({
  headImgUrl: nullableText,
  mobile: nullableText,
  nickname: nullableText,
  userId: id,
});

/** A code was sent: the number it went to (the app reads it with its login reply model). */
export const RespSendMobileCodeSchema = RespCommonLoginSchema.pick({ mobile: true });

/** An empty reply: nothing but {}. */
export const RespEmptySchema = z.object({}).strict();

export type ReqSendMobileCodeBody = z.output<typeof ReqSendMobileCodeSchema>;
export type ReqMobileCodeLoginBody = z.output<typeof ReqMobileCodeLoginSchema>;
export type ReqAliMobileLoginBody = z.output<typeof ReqAliMobileLoginSchema>;
export type ReqWechatLoginBody = z.output<typeof ReqWechatLoginSchema>;
export type ReqFeedbackSubmitBody = z.output<typeof ReqFeedbackSubmitSchema>;
export type RespCommonLoginBody = z.output<typeof RespCommonLoginSchema>;
export type RespCenterInfoBody = z.output<typeof RespCenterInfoSchema>;

/** Every endpoint: POST <path> under "/api", its request body and the reply model inside the envelope. */
export const accountApi = {
  sendMobileCode: {
    path: accountPaths.sendMobileCode,
    request: ReqSendMobileCodeSchema,
    reply: RespSendMobileCodeSchema,
  },
  mobileCodeLogin: {
    path: accountPaths.mobileCodeLogin,
    request: ReqMobileCodeLoginSchema,
    reply: RespCommonLoginSchema,
  },
  aliMobileLogin: { path: accountPaths.aliMobileLogin, request: ReqAliMobileLoginSchema, reply: RespCommonLoginSchema },
  wechatLogin: { path: accountPaths.wechatLogin, request: ReqWechatLoginSchema, reply: RespCommonLoginSchema },
  centerInfo: { path: accountPaths.centerInfo, request: ReqEmptySchema, reply: RespCenterInfoSchema },
  unregister: { path: accountPaths.unregister, request: ReqEmptySchema, reply: RespEmptySchema },
  logout: { path: accountPaths.logout, request: ReqEmptySchema, reply: RespEmptySchema },
  feedbackSubmit: { path: accountPaths.feedbackSubmit, request: ReqFeedbackSubmitSchema, reply: RespEmptySchema },
} as const;

export type AccountEndpoint = keyof typeof accountApi;

/** The fields of a body schema, in order, as the app's models read and write them. */
export function modelFields(schema: z.ZodObject): ModelField[] {
  return Object.entries(schema.shape).map(([key, field]) => {
    let f = field as z.ZodType;
    let required = true;
    for (let i = 0; i < 4; i++) {
      const def = f.def as { type: string; innerType?: z.ZodType };
      if ((def.type === 'optional' || def.type === 'nullable') && def.innerType) {
        required = false;
        f = def.innerType;
      } else break;
    }
    const type = (f.def as { type: string }).type;
    if (type === 'string') return { key, kind: 'text' as const, required };
    if (type === 'number') return { key, kind: 'int' as const, required };
    throw new Error(`field ${key}: the account API has only texts and integers, not ${type}`);
  });
}
