import type { JsonObject } from '../../network/core/json_codec';

/** Every request and reply model: written as JSON with all its fields in order, nulls included. */
export interface JsonModel {
  toJson(): JsonObject;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

export interface ModelType<T extends JsonModel> {
  readonly modelName: string;
  fromJson(json: JsonObject): T;
}
