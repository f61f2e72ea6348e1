import { hashFields, type JsonObject, optInt, optString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class RespCenterInfo implements JsonModel {
  static readonly modelName = 'RespCenterInfo';

  constructor(
    readonly headImgUrl: string | null,
    readonly mobile: string | null,
    readonly nickname: string | null,
    readonly userId: number | null,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): RespCenterInfo {
    return new RespCenterInfo(
      optString('RespCenterInfo', json, 'headImgUrl'),
      optString('RespCenterInfo', json, 'mobile'),
      optString('RespCenterInfo', json, 'nickname'),
      optInt('RespCenterInfo', json, 'userId'),
    );
  }

  toJson(): JsonObject {
    return {
      headImgUrl: this.headImgUrl,
      mobile: this.mobile,
      nickname: this.nickname,
      userId: this.userId,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RespCenterInfo &&
      other.headImgUrl === this.headImgUrl &&
      other.mobile === this.mobile &&
      other.nickname === this.nickname &&
      other.userId === this.userId
    );
  }

  get hashCode(): number {
    return hashFields(RespCenterInfo.modelName, [this.headImgUrl, this.mobile, this.nickname, this.userId]);
  }
}
