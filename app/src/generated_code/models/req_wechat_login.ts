import { hashFields, type JsonObject, optString, reqString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class ReqWechatLogin implements JsonModel {
  static readonly modelName = 'ReqWechatLogin';

  constructor(
    readonly code: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqWechatLogin {
    return new ReqWechatLogin(
      reqString('ReqWechatLogin', json, 'code'),
      optString('ReqWechatLogin', json, 'model'),
      optString('ReqWechatLogin', json, 'oaid'),
      reqString('ReqWechatLogin', json, 'realChannel'),
    );
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      model: this.model,
      oaid: this.oaid,
      realChannel: this.realChannel,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReqWechatLogin &&
      other.code === this.code &&
      other.model === this.model &&
      other.oaid === this.oaid &&
      other.realChannel === this.realChannel
    );
  }

  get hashCode(): number {
    return hashFields(ReqWechatLogin.modelName, [this.code, this.model, this.oaid, this.realChannel]);
  }
}
