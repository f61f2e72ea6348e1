import { hashFields, type JsonObject } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class ReqEmpty implements JsonModel {
  static readonly modelName = 'ReqEmpty';

  /** No field: written as {} and read from any object. */
  static fromJson(_json: JsonObject): ReqEmpty {
    return new ReqEmpty();
  }

  toJson(): JsonObject {
    return {};
  }

  equals(other: unknown): boolean {
    return other instanceof ReqEmpty;
  }

  get hashCode(): number {
    return hashFields(ReqEmpty.modelName, []);
  }
}
