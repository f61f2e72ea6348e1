import type { ReqFeedbackSubmitBody } from '@cast/protocol/api/account';
import { accountBodyFields } from '@cast/protocol/api/account_fields';
import type { JsonObject } from '../../network/core/json_codec';
import { type Assert, ModelCodec, type ModelData, type RequestFields, type Same } from './codec';
import type { JsonModel } from './model';

const codec = new ModelCodec('ReqFeedbackSubmit', accountBodyFields.ReqFeedbackSubmit, 'request');

/** Its body as the API defines it. */
export class ReqFeedbackSubmit implements JsonModel {
  static readonly modelName = codec.modelName;

  constructor(
    readonly contact: string,
    readonly content: string,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqFeedbackSubmit {
    const v = codec.read(json);
    return new ReqFeedbackSubmit(v[0] as string, v[1] as string);
  }

  toJson(): JsonObject {
    return codec.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ReqFeedbackSubmit && codec.same(this, other);
  }

  get hashCode(): number {
    return codec.hash(this);
  }
}

// The class holds exactly the fields the API defines (the compiler fails here when they drift).
export type ReqFeedbackSubmitMatchesApi = Assert<
  Same<ModelData<ReqFeedbackSubmit>, RequestFields<ReqFeedbackSubmitBody>>
>;
