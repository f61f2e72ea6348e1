import { md5 } from 'js-md5';
import type { JsonModel, ModelType } from '../../generated_code/models/model';
import { BaseResponse } from './base_response';
import type { ChopperEnvironment } from './chopper_environment';
import { isJsonObject, JsonDecodingError, type JsonObject } from './json_codec';
import { JsonTypeParser } from './json_type_parser';
import { RespExpType, ResponseException } from './response_exception';

/** Names of password-like body fields, hashed with the salt before a request leaves the app. */
export const sParamList = ['pwd', 'pwd1', 'pwd2', 'original_pwd', 'new_pwd1', 'new_pwd2'] as const;

/** The fallback text of a business error whose envelope carries no "msg". */
export const BUSINESS_ERROR_FALLBACK = '请求失败，请稍后重试';

export interface ChopperRequest {
  url: string;
  path: string;
  /** The JSON text that is sent. */
  body: string;
  headers: Array<[string, string]>;
}

export const CommonConverter = {
  /** The model's JSON with password-like fields replaced by md5(value + salt); key order is kept. */
  convertRequest(model: JsonModel, env: ChopperEnvironment): string {
    const map: JsonObject = JSON.parse(JSON.stringify(model.toJson()));
    for (const name of sParamList) {
      if (Object.hasOwn(map, name)) map[name] = md5(`${textOf(map[name])}${env.passwordSalt}`);
    }
    return JSON.stringify(map);
  },

  async convertResponse<T extends JsonModel>(
    response: Response,
    type: ModelType<T>,
    env: ChopperEnvironment,
    path: string,
  ): Promise<T> {
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // stays text, which is not an envelope
    }
    if (!isJsonObject(body))
      throw new ResponseException(RespExpType.formatErr, `${path}: the reply is not a JSON object`);
    const envelope = BaseResponse.fromJson(body);
    if (envelope.code !== 200) {
      env.showError(envelope.msg ?? BUSINESS_ERROR_FALLBACK);
      throw new ResponseException(RespExpType.businessErr, `${path}: code ${envelope.code}`);
    }
    const decoded = JsonTypeParser.decode(envelope.data, type);
    if (!(decoded instanceof (type as unknown as new (...args: never[]) => T))) {
      throw new JsonDecodingError(type.modelName, 'data', `${path}: the reply data is not a ${type.modelName}`);
    }
    return decoded;
  },
};

/** How a value is written into a hashed field or the signed text: texts as they are, numbers in decimal. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}
