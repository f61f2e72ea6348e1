import type { RespCenterInfoBody } from '@cast/protocol/api/account';
import { accountBodyFields } from '@cast/protocol/api/account_fields';
import type { JsonObject } from '../../network/core/json_codec';
import { type Assert, ModelCodec, type ModelData, type ReplyFields, type Same } from './codec';
import type { JsonModel } from './model';

const codec = new ModelCodec('RespCenterInfo', accountBodyFields.RespCenterInfo, 'reply');

/** Its body as the API defines it; the app reads a reply leniently (any field may be missing). */
export class RespCenterInfo implements JsonModel {
  static readonly modelName = codec.modelName;

  constructor(
    readonly headImgUrl: string | null,
    readonly mobile: string | null,
    readonly nickname: string | null,
    readonly userId: number | null,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): RespCenterInfo {
    const v = codec.read(json);
    return new RespCenterInfo(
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
    return other instanceof RespCenterInfo && codec.same(this, other);
  }

  get hashCode(): number {
    return codec.hash(this);
  }
}

// The class holds exactly the fields the API defines (the compiler fails here when they drift).
export type RespCenterInfoMatchesApi = Assert<Same<ModelData<RespCenterInfo>, ReplyFields<RespCenterInfoBody>>>;
