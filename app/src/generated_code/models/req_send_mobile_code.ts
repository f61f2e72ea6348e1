import { hashFields, type JsonObject, reqString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class ReqSendMobileCode implements JsonModel {
  static readonly modelName = 'ReqSendMobileCode';

  constructor(readonly mobile: string) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqSendMobileCode {
    return new ReqSendMobileCode(reqString('ReqSendMobileCode', json, 'mobile'));
  }

  toJson(): JsonObject {
    return {
      mobile: this.mobile,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof ReqSendMobileCode && other.mobile === this.mobile;
  }

  get hashCode(): number {
    return hashFields(ReqSendMobileCode.modelName, [this.mobile]);
  }
}
