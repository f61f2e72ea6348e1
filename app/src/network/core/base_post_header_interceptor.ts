import { md5 } from 'js-md5';
import type { ChopperEnvironment } from './chopper_environment';
import { textOf } from './common_converter';
import { isJsonObject, type JsonObject } from './json_codec';

export const BasePostHeaderInterceptor = {
  /** The identification headers, the token and the signature, in this order. */
  async onRequest(body: string, env: ChopperEnvironment): Promise<Array<[string, string]>> {
    const parsed: unknown = JSON.parse(body);
    return [
      ['content-type', 'application/json'],
      ['projectId', env.projectId()],
      ['appClient', env.appClient()],
      ['channel', env.channel()],
      ['version', await env.version()],
      ['Authorization', env.token()],
      ['sign', BasePostHeaderInterceptor.calcSign(isJsonObject(parsed) ? parsed : {}, env.signSecret)],
    ];
  },

  /**
   * md5 of "k1=v1&k2=v2&secret=…" over the top-level keys in UTF-16 code-unit order, leaving out
   * "sign", null values, objects and arrays. The signed text is never logged.
   */
  calcSign(body: JsonObject, secret: string): string {
    let s = '';
    for (const key of Object.keys(body).sort()) {
      if (key === 'sign') continue;
      const value = body[key];
      if (value === null || value === undefined || typeof value === 'object') continue;
      s += `&${key}=${textOf(value)}`;
    }
    s += `&secret=${secret}`;
    return md5(s.slice(1));
  },
};
