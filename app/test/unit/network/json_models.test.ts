/*
 * Checks three things about the network models: decoding through JsonTypeParser, the reading and
 * writing rules of single models, and their agreement with the shared account API definition.
 * Plain JSON goes in through decode or a model's fromJson and comes back through toJson, equals or
 * hashCode for comparison. The last suite takes its expected keys and kinds from modelFields, so a
 * change in the shared definition that is not carried into the models fails here. The tests share
 * no mutable state and can run in any order.
 */
import { accountApi, modelFields } from '@cast/protocol/api/account';
import { describe, expect, it } from 'vitest';
import {
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
} from '../../../src/generated_code/models';
import { JsonDecodingError } from '../../../src/network/core/json_codec';
import { JsonFactoryNotFoundException, JsonTypeParser } from '../../../src/network/core/json_type_parser';

describe('JsonTypeParser.decode', () => {
  it('decodes {} to a ReqEmpty and drops nulls from arrays', () => {
    expect(JsonTypeParser.decode({}, ReqEmpty)).toBeInstanceOf(ReqEmpty);
    // The same type argument serves both shapes: an object gives one model and an array gives a
    // list of them, hence the cast.
    const list = JsonTypeParser.decode([{ userId: 1 }, null, { userId: 2 }], RespCommonLogin) as RespCommonLogin[];
    expect(list.map((m) => m.userId)).toEqual([1, 2]);
  });

  it('gives scalars back unchanged', () => {
    for (const v of ['text', 7, true, null]) expect(JsonTypeParser.decode(v, RespCommonLogin)).toBe(v);
  });

  it('raises JsonFactoryNotFoundException for a type outside the table', () => {
    // Stranger has a modelName and a working fromJson, so the expected exception depends on the
    // table lookup and not on a malformed class.
    const Stranger = { modelName: 'Stranger', fromJson: () => new ReqEmpty() };
    expect(() => JsonTypeParser.decode({}, Stranger)).toThrow(JsonFactoryNotFoundException);
  });
});

describe('model JSON rules', () => {
  it('reads missing keys as null and ignores unknown keys', () => {
    // Every plain object inherits a "constructor" member, so this key checks that an unknown name
    // is ignored even when it matches an inherited one.
    const m = RespCommonLogin.fromJson({ token: 'T', extra: { deep: 1 }, constructor: 'x' });
    expect(m.toJson()).toEqual({ mobile: null, nickname: null, token: 'T', userId: null });
  });

  // Each row wraps its decoding in a function so that the error is thrown inside expect; thrown
  // here, it would break test collection.
  const bad: Array<[string, () => unknown]> = [
    ['a text userId', () => RespCommonLogin.fromJson({ userId: '12' })],
    ['a fractional userId', () => RespCenterInfo.fromJson({ userId: 1.5 })],
    ['a number where text is expected', () => RespCenterInfo.fromJson({ nickname: 3 })],
    ['a null required field', () => ReqFeedbackSubmit.fromJson({ contact: null, content: 'x' })],
    ['a missing required field', () => ReqMobileCodeLogin.fromJson({ code: '1', mobile: '2' })],
  ];
  it.each(bad)('fails on %s', (_name, decode) => {
    expect(decode).toThrow(JsonDecodingError);
  });

  it('writes every field in order with nulls', () => {
    const m = new ReqMobileCodeLogin('1234', '13800138000', null, null, 'rc');
    // Comparing strings pins the key order, which toEqual on objects would not notice.
    expect(JSON.stringify(m.toJson())).toBe(
      '{"code":"1234","mobile":"13800138000","model":null,"oaid":null,"realChannel":"rc"}',
    );
    expect(JSON.stringify(new ReqEmpty().toJson())).toBe('{}');
  });

  it('compares by type and fields, with matching hash codes', () => {
    const a = new RespCenterInfo('u', '1', 'n', 3);
    const b = RespCenterInfo.fromJson(a.toJson());
    const c = new RespCenterInfo('u', '1', 'n', 4);
    // Same four values in the same positions but another class, so the type has to count in both
    // equals and hashCode.
    const sameFieldsOtherType = new RespCommonLogin('u', '1', 'n', 3);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.hashCode).not.toBe(c.hashCode);
    expect(a.equals(sameFieldsOtherType)).toBe(false);
    expect(a.hashCode).not.toBe(sameFieldsOtherType.hashCode);
    expect(new ReqEmpty().equals(new ReqEmpty())).toBe(true);
  });
});

describe('models made from the shared API definition', () => {
  // Each model with the body it stands for; every field gets a distinct value, so a constructor whose
  // parameters are out of the definition's order shows as a field holding another field's value.
  const table = [
    [ReqSendMobileCode, accountApi.sendMobileCode.request],
    [ReqMobileCodeLogin, accountApi.mobileCodeLogin.request],
    [ReqAliMobileLogin, accountApi.aliMobileLogin.request],
    [ReqWechatLogin, accountApi.wechatLogin.request],
    [ReqFeedbackSubmit, accountApi.feedbackSubmit.request],
    [RespCommonLogin, accountApi.mobileCodeLogin.reply],
    [RespCenterInfo, accountApi.centerInfo.reply],
  ] as const;

  it.each(table)('%o holds each field under its own name, written in the definition order', (Model, schema) => {
    const fields = modelFields(schema);
    // The value carries the field's index: a text field at index 0 gets "v0", an int field at
    // index 3 gets 103. The kind matters because fromJson refuses text for an int.
    const json = Object.fromEntries(fields.map((f, i) => [f.key, f.kind === 'int' ? 100 + i : `v${i}`]));
    const m = Model.fromJson(json) as unknown as Record<string, unknown> & { toJson(): object };
    for (const f of fields) expect(m[f.key]).toBe(json[f.key]);
    expect(Object.keys(m.toJson())).toEqual(fields.map((f) => f.key));
  });
});
