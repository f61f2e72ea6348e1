import type { RespCommonLoginBody } from '@cast/protocol/api/account';
import { accountBodyFields } from '@cast/protocol/api/account_fields';
import type { JsonObject } from '../../network/core/json_codec';
import { type Assert, ModelCodec, type ModelData, type ReplyFields, type Same } from './codec';
import type { JsonModel } from './model';

const codec = new ModelCodec('RespCommonLogin', accountBodyFields.RespCommonLogin, 'reply');

/** Its body as the API defines it; the app reads a reply leniently (any field may be missing). */
export class RespCommonLogin implements JsonModel {
  static readonly modelName = codec.modelName;

  constructor(
    readonly mobile: string | null,
    readonly nickname: string | null,
    readonly token: string | null,
    readonly userId: number | null,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): RespCommonLogin {
    const v = codec.read(json);
    return new RespCommonLogin(
      v[0] as string | null,
      v[1] as string | null,
      v[2] as string | null,
      v[3] as number | null,
    );
  }

  toJson(): JsonObject {
    return codec.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof RespCommonLogin && codec.same(this, other);
  }

  get hashCode(): number {
    return codec.hash(this);
  }
}

// The class holds exactly the fields the API defines (the compiler fails here when they drift).
export type RespCommonLoginMatchesApi = Assert<Same<ModelData<RespCommonLogin>, ReplyFields<RespCommonLoginBody>>>;
