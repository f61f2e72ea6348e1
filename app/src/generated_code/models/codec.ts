import type { ModelField } from '@cast/protocol/api/account_fields';
import { hashFields, JsonDecodingError, type JsonObject, optInt, optString } from '../../network/core/json_codec';

/** A request model's fields as the class holds them: an optional field is null when not given. */
export type RequestFields<T> = {
  -readonly [K in keyof T]-?: undefined extends T[K] ? Exclude<T[K], undefined> | null : T[K];
};
/** A reply model's fields as the class holds them: any field may be missing from a reply, so null. */
export type ReplyFields<T> = { -readonly [K in keyof T]-?: Exclude<T[K], undefined> | null };
/** The data fields of a model class (not its methods or hash code). */
export type ModelData<C> = {
  -readonly [K in keyof C as K extends 'hashCode' ? never : C[K] extends (...a: never[]) => unknown ? never : K]: C[K];
};
/** True when two types accept the same values; used to hold each class to its API schema. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only when given true. */
export type Assert<T extends true> = T;

/**
 * Reads and writes one model's JSON from the API's definition of its body: fields in the
 * definition's order, written with nulls; a missing key reads as null and unknown keys are ignored.
 * Requests keep their required fields required; replies are read leniently, every field optional.
 */
export class ModelCodec {
  readonly fields: readonly ModelField[];

  constructor(
    readonly modelName: string,
    fields: readonly ModelField[],
    kind: 'request' | 'reply',
  ) {
    this.fields = fields.map((f) => (kind === 'reply' ? { ...f, required: false } : f));
  }

  /** The field values in order, checked against their kinds. */
  read(json: JsonObject): unknown[] {
    return this.fields.map((f) => {
      const v = f.kind === 'text' ? optString(this.modelName, json, f.key) : optInt(this.modelName, json, f.key);
      if (v === null && f.required) {
        const what = f.kind === 'text' ? 'text' : 'integer';
        throw new JsonDecodingError(this.modelName, f.key, `required ${what} is missing or null`);
      }
      return v;
    });
  }

  write(model: object): JsonObject {
    const out: JsonObject = {};
    for (const f of this.fields) out[f.key] = (model as Record<string, unknown>)[f.key] ?? null;
    return out;
  }

  same(a: object, b: object): boolean {
    return this.fields.every((f) => (a as Record<string, unknown>)[f.key] === (b as Record<string, unknown>)[f.key]);
  }

  hash(model: object): number {
    return hashFields(
      this.modelName,
      this.fields.map((f) => (model as Record<string, unknown>)[f.key] ?? null),
    );
  }
}
