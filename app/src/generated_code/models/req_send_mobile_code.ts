import type { ReqSendMobileCodeBody } from '@cast/protocol/api/account';
import { accountBodyFields } from '@cast/protocol/api/account_fields';
import type { JsonObject } from '../../network/core/json_codec';
import { type Assert, ModelCodec, type ModelData, type RequestFields, type Same } from './codec';
import type { JsonModel } from './model';

const codec = new ModelCodec('ReqSendMobileCode', accountBodyFields.ReqSendMobileCode, 'request');

/** Its body as the API defines it. */
export class ReqSendMobileCode implements JsonModel {
  static readonly modelName = codec.modelName;

  constructor(readonly mobile: string) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqSendMobileCode {
    const v = codec.read(json);
    return new ReqSendMobileCode(v[0] as string);
  }

  toJson(): JsonObject {
    return codec.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ReqSendMobileCode && codec.same(this, other);
  }

  get hashCode(): number {
    return codec.hash(this);
  }
}

// The class holds exactly the fields the API defines (the compiler fails here when they drift).
export type ReqSendMobileCodeMatchesApi = Assert<
  Same<ModelData<ReqSendMobileCode>, RequestFields<ReqSendMobileCodeBody>>
>;
