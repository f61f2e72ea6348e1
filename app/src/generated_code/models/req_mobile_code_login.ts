import type { ReqMobileCodeLoginBody } from '@cast/protocol/api/account';
import { accountBodyFields } from '@cast/protocol/api/account_fields';
import type { JsonObject } from '../../network/core/json_codec';
import { type Assert, ModelCodec, type ModelData, type RequestFields, type Same } from './codec';
import type { JsonModel } from './model';

const codec = new ModelCodec('ReqMobileCodeLogin', accountBodyFields.ReqMobileCodeLogin, 'request');

/** Its body as the API defines it. */
export class ReqMobileCodeLogin implements JsonModel {
  static readonly modelName = codec.modelName;

  constructor(
    readonly code: string,
    readonly mobile: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqMobileCodeLogin {
    const v = codec.read(json);
    return new ReqMobileCodeLogin(
      v[0] as string,
      v[1] as string,
      v[2] as string | null,
      v[3] as string | null,
      v[4] as string,
    );
  }

  toJson(): JsonObject {
    return codec.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ReqMobileCodeLogin && codec.same(this, other);
  }

  get hashCode(): number {
    return codec.hash(this);
  }
}

// The class holds exactly the fields the API defines (the compiler fails here when they drift).
export type ReqMobileCodeLoginMatchesApi = Assert<
  Same<ModelData<ReqMobileCodeLogin>, RequestFields<ReqMobileCodeLoginBody>>
>;
