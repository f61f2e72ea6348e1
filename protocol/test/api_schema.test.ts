import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  accountApi,
  modelFields,
  ReqAliMobileLoginSchema,
  ReqFeedbackSubmitSchema,
  ReqMobileCodeLoginSchema,
  ReqSendMobileCodeSchema,
  ReqWechatLoginSchema,
  RespCenterInfoSchema,
  RespCommonLoginSchema,
} from '../src/api/account';
import { accountBodyFields, accountPaths } from '../src/api/account_fields';
import { apiJsonSchema } from '../src/api/json_schema';

describe('account API definition', () => {
  it.each([
    ['a nullable text', z.object({ a: z.string().nullable() }), 'output', { a: { type: ['string', 'null'] } }],
    [
      'an optional nullable text with a limit',
      z.object({ a: z.string().max(5).nullable().optional() }),
      'input',
      { a: { type: ['string', 'null'], maxLength: 5 } },
    ],
    ['a plain text', z.object({ a: z.string() }), 'input', { a: { type: 'string' } }],
  ] as const)('%s becomes a JSON Schema with a type list, not anyOf', (_case, schema, io, properties) => {
    const json = apiJsonSchema(schema, io);
    expect(json.properties).toEqual(properties);
    expect(json.$schema).toBeUndefined();
  });

  it('lets requests carry unknown keys and holds replies to their fields', () => {
    expect(apiJsonSchema(accountApi.mobileCodeLogin.request, 'input').additionalProperties).toBeUndefined();
    expect(apiJsonSchema(accountApi.unregister.reply, 'output').additionalProperties).toBe(false);
  });

  it('lists model fields in order with their kind and whether they are required', () => {
    expect(modelFields(accountApi.aliMobileLogin.request)).toEqual([
      { key: 'accessToken', kind: 'text', required: true },
      { key: 'model', kind: 'text', required: false },
      { key: 'oaid', kind: 'text', required: false },
      { key: 'realChannel', kind: 'text', required: true },
    ]);
    expect(modelFields(accountApi.centerInfo.reply).map((f) => [f.key, f.kind])).toEqual([
      ['headImgUrl', 'text'],
      ['mobile', 'text'],
      ['nickname', 'text'],
      ['userId', 'int'],
    ]);
    expect(() => modelFields(z.object({ flag: z.boolean() }))).toThrow(/only texts and integers/);
  });

  // The plain table is what the app reads its models from; a field added, dropped, renamed, moved or
  // made optional in a schema without the table shows here.
  it.each([
    ['ReqSendMobileCode', ReqSendMobileCodeSchema],
    ['ReqMobileCodeLogin', ReqMobileCodeLoginSchema],
    ['ReqAliMobileLogin', ReqAliMobileLoginSchema],
    ['ReqWechatLogin', ReqWechatLoginSchema],
    ['ReqFeedbackSubmit', ReqFeedbackSubmitSchema],
    ['RespCommonLogin', RespCommonLoginSchema],
    ['RespCenterInfo', RespCenterInfoSchema],
  ] as const)("the plain field table of %s is its schema's", (name, schema) => {
    expect(accountBodyFields[name]).toEqual(modelFields(schema));
  });

  it("has one plain path per endpoint, the endpoint's own", () => {
    expect(Object.keys(accountPaths).sort()).toEqual(Object.keys(accountApi).sort());
    for (const [name, endpoint] of Object.entries(accountApi)) {
      expect(accountPaths[name as keyof typeof accountPaths]).toBe(endpoint.path);
    }
  });
});
