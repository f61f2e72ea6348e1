import { z } from 'zod';
import { defineChannel } from '../define';

export const mediaServerStartArgs = z.strictObject({
  /** The library item whose file to serve; the host knows its path and its type. */
  itemId: z.string().min(1).max(200),
  /** Tried first; when it cannot be bound, any free port. 0 asks for any free port at once. */
  port: z.number().int().min(0).max(65535).default(8080),
});

/**
 * Why the server did not start. "not_found": no such library item, or its file is gone;
 * "unknown_type": the file's type cannot be told, so no renderer could be told it; "no_network":
 * the device has no LAN address to give the renderer; "bind": no port could be bound (code says
 * why, e.g. EADDRINUSE).
 */
export const mediaServerFailure = z.enum(['bind', 'not_found', 'no_network', 'unknown_type']);
export type MediaServerFailure = z.output<typeof mediaServerFailure>;

export const mediaServerStartResult = z.discriminatedUnion('ok', [
  z.strictObject({
    ok: z.literal(true),
    serverId: z.number().int().positive(),
    port: z.number().int().positive(),
    /** The address a renderer fetches, with the LAN address read at this start. */
    url: z.string(),
  }),
  z.strictObject({ ok: z.literal(false), reason: mediaServerFailure, code: z.string(), message: z.string() }),
]);
export type MediaServerStartResult = z.output<typeof mediaServerStartResult>;

export const mediaServerChannel = defineChannel({
  name: 'media_server',
  methods: {
    /** Closes the running server (without waiting for its connections) and binds a new one. */
    start: { args: mediaServerStartArgs, result: mediaServerStartResult },
    /** Closes the given server, or the running one; false when it was no longer running. */
    close: {
      args: z.strictObject({ serverId: z.number().int().positive().optional() }),
      result: z.strictObject({ closed: z.boolean() }),
    },
  },
  events: {},
});
