import type { JsonModel, ModelType } from '../../generated_code/models/model';
import { Swagger } from '../../generated_code/swagger';
import { BasePostHeaderInterceptor } from './base_post_header_interceptor';
import { type ChopperEnvironment, getChopperEnvironment } from './chopper_environment';
import { BUSINESS_ERROR_FALLBACK, CommonConverter } from './common_converter';
import { ErrorResponseConverter } from './error_response_converter';
import { RespExpType, ResponseException } from './response_exception';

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

/** What the user reads when the backend cannot be reached or fails. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';
/** What the user reads when the backend (or the way to it) did not answer in time. */
export const TIMEOUT_ERROR_TEXT = '请求超时，请稍后重试';

/**
 * The line a failed request shows, or undefined when it already showed its own (a business error)
 * or when the reply was unreadable. A gateway time-out (504) is a time-out too: the host answers it
 * when the backend stays silent.
 */
export function failureText(e: unknown): string | undefined {
  if (e instanceof ResponseException) {
    if (e.type !== RespExpType.httpErr) return undefined;
    const status = e.status ?? 0;
    if (status === 504 || status === 408) return TIMEOUT_ERROR_TEXT;
    return status >= 500 ? NETWORK_ERROR_TEXT : BUSINESS_ERROR_FALLBACK;
  }
  if (e instanceof Error && e.name === 'TimeoutError') return TIMEOUT_ERROR_TEXT;
  // fetch rejects with a TypeError when no connection could be made.
  if (e instanceof TypeError) return NETWORK_ERROR_TEXT;
  return undefined;
}

export interface RequestOptions {
  /** A refresh the user did not ask for: its failure is only logged. */
  quiet?: boolean;
}

/**
 * Runs one service call on a fresh client; any failure (connection, time-out, HTTP status, business
 * error, wrong shape) is logged by its error text alone and gives undefined. A failure of the
 * connection or the server is also shown, unless the call is quiet.
 */
export async function requestChopperService<T>(
  call: (service: Swagger) => Promise<T>,
  options: RequestOptions = {},
): Promise<T | undefined> {
  let env: ChopperEnvironment | undefined;
  try {
    env = getChopperEnvironment();
    return await call(new AppChopperClient(env).getChopperService());
  } catch (e) {
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    (env?.log ?? console.debug)(`AppChopperClient request exception: ${text}`);
    const shown = failureText(e);
    if (env && shown && !options.quiet) env.showError(shown);
    return undefined;
  }
}
