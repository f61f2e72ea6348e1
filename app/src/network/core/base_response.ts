import { JsonDecodingError, type JsonObject } from './json_codec';

/** The reply envelope: code 200 means success; "data" is the endpoint's reply. */
export class BaseResponse {
  constructor(
    readonly code: number | null,
    readonly msg: string | null,
    readonly data: unknown,
  ) {}

  static fromJson(json: JsonObject): BaseResponse {
    const code = Object.hasOwn(json, 'code') ? json.code : null;
    const msg = Object.hasOwn(json, 'msg') ? json.msg : null;
    if (code !== null && (typeof code !== 'number' || !Number.isInteger(code))) {
      throw new JsonDecodingError('BaseResponse', 'code', 'expected an integer');
    }
    if (msg !== null && typeof msg !== 'string') throw new JsonDecodingError('BaseResponse', 'msg', 'expected text');
    return new BaseResponse(code, msg, Object.hasOwn(json, 'data') ? json.data : null);
  }
}
