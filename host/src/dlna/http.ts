/*
 * Makes single HTTP requests with limits on time and body size, and decodes bytes as strict UTF-8.
 * Once the URL passes its checks, the outcomes of a request (reply, network error, time-out,
 * oversized body, abort) all meet in one settle function, which keeps the first and ignores the
 * rest. A status such as 404 or 412 is an ordinary reply, so callers must check it themselves;
 * rejections carry an HttpError whose failure field tells the cause.
 */
import http from 'node:http';

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'SUBSCRIBE' | 'UNSUBSCRIBE';
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** From sending the request to the status line and headers. */
  replyTimeoutMs: number;
  /** From the headers to the last byte of the body. */
  bodyTimeoutMs: number;
  maxBodyBytes: number;
  signal?: AbortSignal;
}

export type HttpFailure = 'bad_url' | 'unreachable' | 'reply_timeout' | 'body_timeout' | 'too_large' | 'aborted';

export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** One HTTP exchange. Never follows redirects: a 3xx comes back as it is. */
export interface Requester {
  request(url: string, options: RequestOptions): Promise<HttpReply>;
}

/** Plain http: only, a fresh connection per request so nothing lingers after the reply. */
export const nodeRequester: Requester = {
  request(url, options) {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new HttpError('bad_url', `not a URL: ${url}`));
        return;
      }
      if (target.protocol !== 'http:') {
        reject(new HttpError('bad_url', `only http URLs are fetched, not ${target.protocol}`));
        return;
      }
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (error: HttpError | undefined, reply?: HttpReply) => {
        // Destroying the request below can raise further error and close events; this guard keeps
        // them from replacing the first cause, such as too_large, with unreachable.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        if (error) {
          req.destroy();
          reject(error);
        } else if (reply) resolve(reply);
      };
      const onAbort = () => finish(new HttpError('aborted', 'request aborted'));
      const headers: Record<string, string> = { ...options.headers };
      if (options.body) headers['Content-Length'] = String(options.body.byteLength);
      const req = http.request(target, { method: options.method, headers, agent: false });
      timer = setTimeout(
        () => finish(new HttpError('reply_timeout', `no reply within ${options.replyTimeoutMs} ms`)),
        options.replyTimeoutMs,
      );
      req.on('error', (e) => finish(new HttpError('unreachable', e.message)));
      req.on('response', (res) => {
        // The body gets one deadline of its own, not restarted by chunks, so a trickling peer is
        // still cut off. With 5000 ms for each phase, an exchange may last about 10 seconds.
        clearTimeout(timer);
        timer = setTimeout(
          () => finish(new HttpError('body_timeout', `body not read within ${options.bodyTimeoutMs} ms`)),
          options.bodyTimeoutMs,
        );
        const declared = Number(res.headers['content-length']);
        // A missing Content-Length gives NaN and passes here, leaving the running count below to
        // enforce the limit. With a limit of 16384, a declared 16384 passes and 16385 is refused
        // before any chunk is kept.
        if (Number.isFinite(declared) && declared > options.maxBodyBytes) {
          finish(new HttpError('too_large', `body of ${declared} bytes is over the limit of ${options.maxBodyBytes}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBodyBytes) {
            finish(new HttpError('too_large', `body is over the limit of ${options.maxBodyBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (e) => finish(new HttpError('unreachable', e.message)));
        // Close also follows a normal end, so only an incomplete message counts as a failure.
        res.on('close', () => {
          if (!res.complete) finish(new HttpError('unreachable', 'connection closed before the body ended'));
        });
        res.on('end', () =>
          finish(undefined, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // A signal that has already aborted fires no further event, so it is checked by hand, after
      // req exists because finish destroys it.
      if (options.signal?.aborted) {
        onAbort();
        return;
      }
      options.signal?.addEventListener('abort', onAbort);
      req.end(options.body);
    });
  },
};

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes strictly; undefined when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}
