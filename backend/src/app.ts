import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Clock, systemClock } from './clock';
import { DEFAULT_MAX_CONNECTIONS, type TrustProxy } from './config';
import { type Ctx, DEFAULT_LIMITS, type Limits } from './context';
import type { Db } from './db/connect';
import { Store } from './db/store';
import { BizError, HttpRefusal, type HttpRefusalName, HttpRefusals } from './errors';
import type { OneClickVerifier } from './providers/one_click';
import type { SmsProvider } from './providers/sms';
import type { WechatVerifier } from './providers/wechat';
import { docsRoutes } from './routes/docs';
import { loginRoutes } from './routes/login';
import { userRoutes } from './routes/user';
import { isSignValid } from './sign';

export interface AppOptions {
  db: Db;
  signSecret: string;
  codeHashKey: string;
  sms: SmsProvider;
  oneClick: OneClickVerifier;
  wechat: WechatVerifier;
  clock?: Clock;
  limits?: Partial<Limits>;
  /** Shown in SMS texts and the documents. */
  appName?: string;
  /** pino options (level, stream…); false for silence. Redaction is always added. */
  logger?: Exclude<FastifyServerOptions['logger'], true> | false;
  /** Whose X-Forwarded-For is believed (see Settings.trustProxy); never everyone's. */
  trustProxy?: TrustProxy;
  bodyLimit?: number;
  /** How long a client may take; a connection that overstays is closed. */
  timeouts?: Partial<HttpTimeouts>;
  /** Open connections at most; more are closed as they arrive. */
  maxConnections?: number;
}

export interface HttpTimeouts {
  /** From the connection (or the previous request) to the end of the request headers. */
  headersMs: number;
  /** From the connection to the end of the request body. */
  requestMs: number;
  /** A connection with nothing moving on it. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** How often the header and request deadlines are checked. */
  checkEveryMs: number;
}

// The app's bodies are at most 64 KiB and arrive in a moment; a client dribbling bytes is not one of ours.
export { DEFAULT_MAX_CONNECTIONS };

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

// Never written to a log, wherever they appear in a logged object.
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.sign',
  'token',
  'sign',
  'code',
  'codes',
  'secret',
  'salt',
  'signSecret',
  'passwordSalt',
  'codeHashKey',
  'appSecret',
  'apiKey',
  'devKey',
  'authorization',
  'Authorization',
  '*.token',
  '*.sign',
  '*.code',
  '*.codes',
  '*.secret',
  '*.salt',
  '*.signSecret',
  '*.passwordSalt',
  '*.codeHashKey',
  '*.appSecret',
  '*.apiKey',
  '*.devKey',
  '*.authorization',
  '*.Authorization',
];

const LOGGED_HEADERS = ['channel', 'version', 'appclient', 'projectid', 'authorization', 'sign'];

/**
 * Whether a text anywhere in the body holds a NUL character. PostgreSQL cannot store one in a text
 * column, so such a body is refused up front, on both engines, before any code or limit is spent.
 */
function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (typeof v !== 'object' || v === null || depth > 32) return false;
  for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || holdsNul(x, depth + 1)) return true;
  return false;
}

function trustHops(n: number) {
  return (_address: string, hop: number) => hop < n;
}

function refusalBody(kind: HttpRefusalName) {
  const r = HttpRefusals[kind];
  return { code: r.status, msg: r.msg, data: null };
}

/** The service, ready for `inject` or `listen`; closing it leaves the database to its owner. */
export function buildApp(opts: AppOptions): FastifyInstance {
  const logger =
    opts.logger === false || opts.logger === undefined
      ? false
      : {
          ...opts.logger,
          redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
          serializers: {
            req(req: { method: string; url: string; ip?: string; headers: Record<string, unknown> }) {
              const headers: Record<string, unknown> = {};
              for (const h of LOGGED_HEADERS) if (req.headers[h] !== undefined) headers[h] = req.headers[h];
              return { method: req.method, url: req.url, remoteAddress: req.ip, headers };
            },
          },
        };

  const t = { ...DEFAULT_HTTP_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs },
    // A hop count trusts that many addresses counted from the connection's own (index 0) leftwards.
    trustProxy: typeof opts.trustProxy === 'number' ? trustHops(opts.trustProxy) : (opts.trustProxy ?? false),
    bodyLimit: opts.bodyLimit ?? 64 * 1024,
    // Types are checked, never coerced: a number where a text belongs is the client's bug.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  app.server.maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  const ctx: Ctx = {
    store: new Store(opts.db),
    clock: opts.clock ?? systemClock,
    sms: opts.sms,
    oneClick: opts.oneClick,
    wechat: opts.wechat,
    codeHashKey: opts.codeHashKey,
    appName: opts.appName ?? '投屏助手',
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
  };

  app.setErrorHandler((err: FastifyError | BizError | HttpRefusal, req, reply) => {
    if (err instanceof BizError) return reply.code(200).send({ code: err.code, msg: err.msg, data: null });
    if (err instanceof HttpRefusal) return reply.code(err.status).send(refusalBody(err.kind));
    const fe = err as FastifyError;
    if (fe.validation) return reply.code(400).send({ ...refusalBody('badRequest'), detail: fe.message });
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refusalBody('tooLarge'));
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(refusalBody('unsupportedType'));
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.code(fe.statusCode).send({ code: fe.statusCode, msg: HttpRefusals.badRequest.msg, data: null });
    }
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send(refusalBody('internal'));
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusalBody('notFound')));

  app.get(
    '/healthz',
    { schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } } },
    async () => ({ status: 'ok' }),
  );

  docsRoutes(app, ctx.appName);

  app.register(
    async (api) => {
      // Every API call carries the app's signature of its body; anything else is refused before the
      // body's shape is even looked at.
      api.addHook('preValidation', async (req) => {
        const body = req.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpRefusal('badRequest');
        if (!isSignValid(body as Record<string, unknown>, opts.signSecret, req.headers.sign)) {
          throw new HttpRefusal('badSign');
        }
        if (holdsNul(body)) throw new HttpRefusal('badRequest');
      });
      loginRoutes(api, ctx);
      userRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  return app;
}
