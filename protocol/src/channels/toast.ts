import { z } from 'zod';
import { defineChannel } from '../define';

/** What a system toast carries: a short text and how long it stays. */
export const systemToastSchema = z.strictObject({
  text: z.string().min(1).max(500),
  durationMs: z.number().int().min(500).max(10_000),
});
export type SystemToast = z.output<typeof systemToastSchema>;

/**
 * The system's toast, as a phone draws it: above every window, the app's and the system's own pages.
 * The app uses it while system UI covers it, where a toast of its own would be hidden.
 */
export const toastChannel = defineChannel({
  name: 'toast',
  methods: {
    show: { args: systemToastSchema, result: z.null() },
  },
  events: {},
});
