import { z } from 'zod';

/**
 * The one way a channel method says it did not do what was asked: `rule` names the rule that was
 * broken (each method lists its own), `message` says it for a developer's log. `httpStatus` is the
 * status of a reply the host got from a peer, `upnp` the fault a UPnP device answered; both are
 * absent where no peer was asked or none answered. Calls that reject (bad arguments, a lost
 * connection) are the transport's own failures and keep their ChannelError codes.
 */
export function failed<const R extends readonly [string, ...string[]]>(rules: R) {
  return z.strictObject({
    ok: z.literal(false),
    error: z.strictObject({
      rule: z.enum(rules),
      message: z.string(),
      httpStatus: z.number().int().optional(),
      upnp: z.strictObject({ code: z.number().int(), description: z.string() }).optional(),
    }),
  });
}

/** A failure as `failed` checks it, for the rules `R`. */
export interface Failed<R extends string = string> {
  ok: false;
  error: FailureError<R>;
}

export interface FailureError<R extends string = string> {
  rule: R;
  message: string;
  httpStatus?: number;
  upnp?: { code: number; description: string };
}

/** An answer of a method that can fail: its own fields with `ok: true`, or the failure. */
export function answerOr<const T extends z.ZodRawShape, const R extends readonly [string, ...string[]]>(
  fields: T,
  rules: R,
) {
  return z.discriminatedUnion('ok', [z.strictObject({ ok: z.literal(true), ...fields }), failed(rules)]);
}

/** Builds a failure value (host side), so a handler never spells the shape by hand. */
export function failure<R extends string>(
  rule: R,
  message: string,
  extra: { httpStatus?: number; upnp?: { code: number; description: string } } = {},
): Failed<R> {
  return { ok: false, error: { rule, message, ...extra } };
}
