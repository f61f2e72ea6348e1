import { hashFields, type JsonObject, optString, reqString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class ReqMobileCodeLogin implements JsonModel {
  static readonly modelName = 'ReqMobileCodeLogin';

  constructor(
    readonly code: string,
    readonly mobile: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqMobileCodeLogin {
    return new ReqMobileCodeLogin(
      reqString('ReqMobileCodeLogin', json, 'code'),
      reqString('ReqMobileCodeLogin', json, 'mobile'),
      optString('ReqMobileCodeLogin', json, 'model'),
      optString('ReqMobileCodeLogin', json, 'oaid'),
      reqString('ReqMobileCodeLogin', json, 'realChannel'),
    );
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      mobile: this.mobile,
      model: this.model,
      oaid: this.oaid,
      realChannel: this.realChannel,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReqMobileCodeLogin &&
      other.code === this.code &&
      other.mobile === this.mobile &&
      other.model === this.model &&
      other.oaid === this.oaid &&
      other.realChannel === this.realChannel
    );
  }

  get hashCode(): number {
    return hashFields(ReqMobileCodeLogin.modelName, [this.code, this.mobile, this.model, this.oaid, this.realChannel]);
  }
}
