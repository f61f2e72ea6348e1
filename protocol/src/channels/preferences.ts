import { z } from 'zod';
import { defineChannel } from '../define';

/** A stored value keeps its type, so getInt never sees a double written by setDouble. */
export const prefValueSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('bool'), value: z.boolean() }),
  z.object({
    type: z.literal('int'),
    value: z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
  }),
  z.object({ type: z.literal('double'), value: z.number() }),
  z.object({ type: z.literal('string'), value: z.string() }),
  z.object({ type: z.literal('stringList'), value: z.array(z.string()) }),
]);
export type PrefValue = z.output<typeof prefValueSchema>;

export const prefKeySchema = z.string().min(1).max(1024);

export const preferencesChannel = defineChannel({
  name: 'preferences',
  methods: {
    /** The whole store, as a list so any key text (even "__proto__") survives. */
    getAll: {
      args: z.object({}),
      result: z.object({ entries: z.array(z.object({ key: z.string(), value: prefValueSchema })) }),
    },
    /** Answers true once the write is on disk. */
    set: { args: z.object({ key: prefKeySchema, value: prefValueSchema }), result: z.boolean() },
    remove: { args: z.object({ key: prefKeySchema }), result: z.boolean() },
    clear: { args: z.object({}), result: z.boolean() },
  },
  events: {},
});
