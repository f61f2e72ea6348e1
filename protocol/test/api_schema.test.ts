import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { accountApi, modelFields } from '../src/api/account';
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
});
