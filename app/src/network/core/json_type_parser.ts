import {
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
} from '../../generated_code/models';
import type { JsonModel, ModelType } from '../../generated_code/models/model';
import { isJsonObject, type JsonObject } from './json_codec';

/** A JSON object was to be decoded into a type the factory table does not hold. */
export class JsonFactoryNotFoundException extends Error {
  constructor() {
    super('JsonFactoryNotFoundException');
    this.name = 'JsonFactoryNotFoundException';
  }
}

type Factory = (json: JsonObject) => JsonModel;

// Fixed when the program is built: exactly the request and reply models of the backend API.
const factories = new Map<ModelType<JsonModel>, Factory>(
  [
    ReqAliMobileLogin,
    ReqEmpty,
    ReqFeedbackSubmit,
    ReqMobileCodeLogin,
    ReqSendMobileCode,
    ReqWechatLogin,
    RespCenterInfo,
    RespCommonLogin,
  ].map((type) => [type as ModelType<JsonModel>, (json: JsonObject) => type.fromJson(json)]),
);

export const JsonTypeParser = {
  /**
   * Arrays decode element by element with their nulls dropped; an object goes through the type's
   * factory; any other value (text, number, boolean, null) comes back unchanged.
   */
  decode<T extends JsonModel>(value: unknown, type: ModelType<T> | undefined): T | T[] | unknown {
    if (Array.isArray(value)) {
      return value.filter((v) => v !== null).map((v) => JsonTypeParser.decode(v, type));
    }
    if (isJsonObject(value)) {
      const factory = type ? factories.get(type as ModelType<JsonModel>) : undefined;
      if (!factory) throw new JsonFactoryNotFoundException();
      return factory(value);
    }
    return value;
  },
};
