import { z } from 'zod';
import { defineChannel } from '../define';

const text = z.string().max(1_000_000);

export const clipboardChannel = defineChannel({
  name: 'clipboard',
  methods: {
    setData: { args: z.strictObject({ text }), result: z.null() },
    /** null while nothing was copied. */
    getData: { args: z.strictObject({}), result: z.strictObject({ text: text.nullable() }) },
  },
  events: {
    changed: z.strictObject({ text }),
  },
});
