import { hashFields, type JsonObject, optInt, optString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class RespCommonLogin implements JsonModel {
  static readonly modelName = 'RespCommonLogin';

  constructor(
    readonly mobile: string | null,
    readonly nickname: string | null,
    readonly token: string | null,
    readonly userId: number | null,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): RespCommonLogin {
    return new RespCommonLogin(
      optString('RespCommonLogin', json, 'mobile'),
      optString('RespCommonLogin', json, 'nickname'),
      optString('RespCommonLogin', json, 'token'),
      optInt('RespCommonLogin', json, 'userId'),
    );
  }

  toJson(): JsonObject {
    return {
      mobile: this.mobile,
      nickname: this.nickname,
      token: this.token,
      userId: this.userId,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RespCommonLogin &&
      other.mobile === this.mobile &&
      other.nickname === this.nickname &&
      other.token === this.token &&
      other.userId === this.userId
    );
  }

  get hashCode(): number {
    return hashFields(RespCommonLogin.modelName, [this.mobile, this.nickname, this.token, this.userId]);
  }
}
