import { z } from 'zod';
import { defineChannel } from '../define';

// An HTTP token on each side of the slash, so the value can never split a header.
const token = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";

export const mediaServerStartArgs = z
  .object({
    /** The local file as the media library gave it; only indexed files are served. */
    filePath: z.string().min(1).max(4096).optional(),
    /** Or the library item whose file to serve. */
    itemId: z.string().min(1).max(200).optional(),
    /** The one path the server answers, compared exactly, e.g. "/video/<md5>.mp4". */
    servedPath: z
      .string()
      .max(2048)
      .regex(/^\/[^?#\s]*$/, 'must be an absolute path without query, fragment or spaces'),
    contentType: z
      .string()
      .max(255)
      .regex(new RegExp(`^${token}/${token}$`), 'must be type/subtype'),
    port: z.number().int().min(0).max(65535).default(8080),
  })
  .refine((a) => (a.filePath === undefined) !== (a.itemId === undefined), {
    message: 'give exactly one of filePath and itemId',
    path: ['filePath'],
  });

export const mediaServerStartResult = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), serverId: z.number().int().positive(), port: z.number().int().positive() }),
  /**
   * The server did not start. "bind": the port could not be bound (code says why, e.g. EADDRINUSE);
   * "not_found": the file is not an indexed library file or is gone.
   */
  z.object({ ok: z.literal(false), reason: z.enum(['bind', 'not_found']), code: z.string(), message: z.string() }),
]);
export type MediaServerStartResult = z.output<typeof mediaServerStartResult>;

export const mediaServerChannel = defineChannel({
  name: 'media_server',
  methods: {
    /** Closes the running server (without waiting for its connections) and binds a new one. */
    start: { args: mediaServerStartArgs, result: mediaServerStartResult },
    /** Closes the given server, or the running one; false when it was no longer running. */
    close: {
      args: z.object({ serverId: z.number().int().positive().optional() }),
      result: z.object({ closed: z.boolean() }),
    },
  },
  events: {},
});
