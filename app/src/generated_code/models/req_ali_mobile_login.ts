import { hashFields, type JsonObject, optString, reqString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class ReqAliMobileLogin implements JsonModel {
  static readonly modelName = 'ReqAliMobileLogin';

  constructor(
    readonly accessToken: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqAliMobileLogin {
    return new ReqAliMobileLogin(
      reqString('ReqAliMobileLogin', json, 'accessToken'),
      optString('ReqAliMobileLogin', json, 'model'),
      optString('ReqAliMobileLogin', json, 'oaid'),
      reqString('ReqAliMobileLogin', json, 'realChannel'),
    );
  }

  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      model: this.model,
      oaid: this.oaid,
      realChannel: this.realChannel,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReqAliMobileLogin &&
      other.accessToken === this.accessToken &&
      other.model === this.model &&
      other.oaid === this.oaid &&
      other.realChannel === this.realChannel
    );
  }

  get hashCode(): number {
    return hashFields(ReqAliMobileLogin.modelName, [this.accessToken, this.model, this.oaid, this.realChannel]);
  }
}
