// JSON schemas of the request bodies and replies. Optional model fields arrive as JSON null, since
// the app writes every field of its request models. Unknown keys are accepted and ignored.

const optText = { type: ['string', 'null'], maxLength: 256 } as const;

export const identityHeaders = {
  type: 'object',
  properties: {
    'content-type': { type: 'string' },
    projectid: { type: 'string' },
    appclient: { type: 'string' },
    channel: { type: 'string' },
    version: { type: 'string' },
    authorization: { type: 'string' },
    sign: { type: 'string' },
  },
} as const;

export const reqSendMobileCode = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile: { type: 'string', maxLength: 64 } },
} as const;

const deviceFields = { model: optText, oaid: optText, realChannel: { type: 'string', maxLength: 256 } } as const;

export const reqMobileCodeLogin = {
  type: 'object',
  required: ['code', 'mobile', 'realChannel'],
  properties: { code: { type: 'string', maxLength: 64 }, mobile: { type: 'string', maxLength: 64 }, ...deviceFields },
} as const;

export const reqAliMobileLogin = {
  type: 'object',
  required: ['accessToken', 'realChannel'],
  properties: { accessToken: { type: 'string', maxLength: 8192 }, ...deviceFields },
} as const;

export const reqWechatLogin = {
  type: 'object',
  required: ['code', 'realChannel'],
  properties: { code: { type: 'string', maxLength: 8192 }, ...deviceFields },
} as const;

// Lengths are checked by the handler, so an over-long text gets a message the user can act on.
export const reqFeedbackSubmit = {
  type: 'object',
  required: ['contact', 'content'],
  properties: { contact: { type: 'string' }, content: { type: 'string' } },
} as const;

export const reqEmpty = { type: 'object' } as const;

const nullableText = { type: ['string', 'null'] } as const;

export const respCommonLogin = {
  type: 'object',
  properties: {
    mobile: nullableText,
    nickname: nullableText,
    token: { type: 'string' },
    userId: { type: 'integer' },
  },
} as const;

export const respCenterInfo = {
  type: 'object',
  properties: {
    headImgUrl: nullableText,
    mobile: nullableText,
    nickname: nullableText,
    userId: { type: 'integer' },
  },
} as const;

export const respEmpty = { type: 'object', additionalProperties: false, properties: {} } as const;

/** The reply envelope: "data" is the model on success and null with a business error. */
export function envelope(data: { type: string; properties: object }) {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg', 'data'],
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        // A type list rather than anyOf: the serializer then picks the branch by a type test
        // instead of running a validator on every reply.
        data: { ...data, type: [data.type, 'null'] },
      },
    },
  };
}
