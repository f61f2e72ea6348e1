import type { JsonModel, ModelType } from '../../generated_code/models/model';
import { Swagger } from '../../generated_code/swagger';
import { BasePostHeaderInterceptor } from './base_post_header_interceptor';
import { type ChopperEnvironment, getChopperEnvironment } from './chopper_environment';
import { CommonConverter } from './common_converter';
import { ErrorResponseConverter } from './error_response_converter';

/** One configured client: base URL, body encoding, headers and signature, envelope handling. */
export class AppChopperClient {
  private readonly service: Swagger;

  constructor(private readonly env: ChopperEnvironment = getChopperEnvironment()) {
    this.service = new Swagger(this);
  }

  getChopperService(): Swagger {
    return this.service;
  }

  async post<T extends JsonModel>(path: string, model: JsonModel, reply: ModelType<T>): Promise<T> {
    const env = this.env;
    const body = CommonConverter.convertRequest(model, env);
    const headers = await BasePostHeaderInterceptor.onRequest(body, env);
    const response = await env.fetch(`${env.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body,
      credentials: 'omit',
      redirect: 'error',
      signal: AbortSignal.timeout(env.timeoutMs),
    });
    if (response.status >= 200 && response.status <= 299) {
      return CommonConverter.convertResponse(response, reply, env, path);
    }
    // The body of an error reply is never read into the log.
    await response.body?.cancel().catch(() => {});
    throw ErrorResponseConverter.convertError(response, path);
  }
}

/**
 * Runs one service call on a fresh client; any failure (connection, time-out, HTTP status, business
 * error, wrong shape) is logged by its error text alone and gives undefined.
 */
export async function requestChopperService<T>(call: (service: Swagger) => Promise<T>): Promise<T | undefined> {
  let env: ChopperEnvironment | undefined;
  try {
    env = getChopperEnvironment();
    return await call(new AppChopperClient(env).getChopperService());
  } catch (e) {
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    (env?.log ?? console.debug)(`AppChopperClient request exception: ${text}`);
    return undefined;
  }
}
