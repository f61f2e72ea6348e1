import { z } from 'zod';
import { defineChannel } from '../define';

/** A stored value keeps its type, so getInt never sees a double written by setDouble. */
export const prefValueSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('bool'), value: z.boolean() }),
  z.strictObject({
    type: z.literal('int'),
    value: z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
  }),
  z.strictObject({ type: z.literal('double'), value: z.number() }),
  z.strictObject({ type: z.literal('string'), value: z.string() }),
  z.strictObject({ type: z.literal('stringList'), value: z.array(z.string()) }),
]);
export type PrefValue = z.output<typeof prefValueSchema>;

export const prefKeySchema = z.string().min(1).max(1024);

export const preferencesChannel = defineChannel({
  name: 'preferences',
  methods: {
    /** The whole store, as a list so any key text (even "__proto__") survives. */
    getAll: {
      args: z.strictObject({}),
      result: z.strictObject({ entries: z.array(z.strictObject({ key: z.string(), value: prefValueSchema })) }),
    },
    /** Answers true once the write is on disk. */
    set: { args: z.strictObject({ key: prefKeySchema, value: prefValueSchema }), result: z.boolean() },
    remove: { args: z.strictObject({ key: prefKeySchema }), result: z.boolean() },
    clear: { args: z.strictObject({}), result: z.boolean() },
  },
  events: {},
});
