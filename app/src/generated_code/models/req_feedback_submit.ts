import { hashFields, type JsonObject, reqString } from '../../network/core/json_codec';
import type { JsonModel } from './model';

export class ReqFeedbackSubmit implements JsonModel {
  static readonly modelName = 'ReqFeedbackSubmit';

  constructor(
    readonly contact: string,
    readonly content: string,
  ) {}

  /** Fields in order; a missing optional key reads as null, unknown keys are ignored. */
  static fromJson(json: JsonObject): ReqFeedbackSubmit {
    return new ReqFeedbackSubmit(
      reqString('ReqFeedbackSubmit', json, 'contact'),
      reqString('ReqFeedbackSubmit', json, 'content'),
    );
  }

  toJson(): JsonObject {
    return {
      contact: this.contact,
      content: this.content,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof ReqFeedbackSubmit && other.contact === this.contact && other.content === this.content;
  }

  get hashCode(): number {
    return hashFields(ReqFeedbackSubmit.modelName, [this.contact, this.content]);
  }
}
