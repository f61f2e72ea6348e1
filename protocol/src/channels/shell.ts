import { z } from 'zod';
import { defineChannel } from '../define';
import { lifecycleStateSchema } from './app_lifecycle';
import { orientationSchema } from './system_chrome';

const id = z.string().min(1).max(100);

export const systemUiItemSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({ type: z.literal('toggle'), id, label: z.string(), value: z.boolean() }),
  z.object({ type: z.literal('input'), id, label: z.string(), value: z.string() }),
]);

export const systemUiRequestSchema = z.object({
  requestId: id,
  kind: z.enum(['dialog', 'page']),
  name: z.string(),
  title: z.string(),
  items: z.array(systemUiItemSchema).default([]),
  buttons: z.array(z.object({ id, label: z.string() })),
});
export type SystemUiRequestData = z.output<typeof systemUiRequestSchema>;

export const chromeStateSchema = z.object({
  statusBarIconBrightness: z.enum(['light', 'dark']),
  statusBarColor: z.string(),
  orientations: z.array(orientationSchema),
});

export const shellStateSchema = z.object({
  chrome: chromeStateSchema,
  lifecycle: lifecycleStateSchema,
  /** False after the app ended itself; the shell shows the launcher. */
  running: z.boolean(),
  exitCode: z.number().int().nullable(),
  clipboard: z.string().nullable(),
  appName: z.string(),
  /** System pages and dialogs waiting for the user, oldest first. */
  pending: z.array(systemUiRequestSchema),
});
export type ShellState = z.output<typeof shellStateSchema>;

/** The device shell's own channel: the phone's keys and launcher in, what the system draws out. */
export const shellChannel = defineChannel({
  name: 'shell',
  methods: {
    getState: { args: z.object({}), result: shellStateSchema },
    /** The phone's keys. Back goes to the app unless a system page is on top. */
    key: { args: z.object({ key: z.enum(['back', 'home', 'recents']) }), result: z.null() },
    /** The launcher's app icon: brings the app back, or starts it again after it ended. */
    launch: { args: z.object({}), result: z.null() },
    /** The user's answer to a system page or dialog; false when it was already answered. */
    answer: {
      args: z.object({
        requestId: id,
        button: id,
        values: z.record(z.string(), z.union([z.string(), z.boolean()])).default({}),
      }),
      result: z.boolean(),
    },
  },
  events: {
    state: shellStateSchema,
    show: systemUiRequestSchema,
    dismiss: z.object({ requestId: id }),
  },
});
