import { z } from 'zod';
import { defineChannel } from '../define';
import { lifecycleStateSchema } from './app_lifecycle';
import { orientationSchema } from './system_chrome';
import { systemToastSchema } from './toast';

const id = z.string().min(1).max(100);

export const systemUiItemSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('text'), text: z.string() }),
  z.strictObject({ type: z.literal('toggle'), id, label: z.string(), value: z.boolean() }),
  z.strictObject({ type: z.literal('input'), id, label: z.string(), value: z.string() }),
]);

/** Eight digits carry the alpha first, as on Android ("#FF333333" is opaque). */
const color = z.string().regex(/^#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/, 'a colour "#RRGGBB" or "#AARRGGBB"');
/** An image of the app's asset package or the host, addressed from the site root ("/channel_avex/..."). */
const imageSrc = z
  .string()
  .max(300)
  .regex(/^\/(?!\/)[\w./-]*$/, 'a same-origin path beginning with "/"')
  .refine((p) => !p.split('/').includes('..'), 'no ".." in an image path');
const px = z.number().finite().min(-10_000).max(10_000);
const size = z.number().finite().min(0).max(10_000);
const fontSize = z.number().finite().min(1).max(200);

/** A run of text in one colour; a line is a list of them. */
export const layoutSpanSchema = z.strictObject({ text: z.string().max(500), color });

/**
 * Where an element sits, in logical pixels: `x` from the left edge (absent: centred across the page),
 * `y` from the top of the body below the header, or from the page's bottom edge when `from` is "bottom".
 * "report" elements tell the host of a tap and the page stays; "answer" elements close the page with
 * their id as the button.
 */
const placed = {
  id,
  x: px.optional(),
  y: px,
  from: z.enum(['top', 'bottom']).default('top'),
  width: size.optional(),
  height: size.optional(),
  tap: z.enum(['report', 'answer']).optional(),
};

export const layoutElementSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('image'), ...placed, src: imageSrc }),
  z.strictObject({
    type: z.literal('text'),
    ...placed,
    spans: z.array(layoutSpanSchema).max(20),
    fontSize,
    align: z.enum(['left', 'center']).default('center'),
  }),
  z.strictObject({
    type: z.literal('button'),
    ...placed,
    text: z.string().max(100),
    color,
    fontSize,
    backgroundColor: color.optional(),
    backgroundImage: imageSrc.optional(),
    /** While this checkbox is unticked a tap still reports, and the shell also shows `toast`. */
    needs: z.strictObject({ checkbox: id, toast: z.string().max(100) }).optional(),
  }),
  /** A box the user ticks in place (reported at each tap with its new value), with an optional label beside it. */
  z.strictObject({
    type: z.literal('checkbox'),
    ...placed,
    value: z.boolean(),
    checkedImage: imageSrc,
    uncheckedImage: imageSrc,
    label: z.array(layoutSpanSchema).max(20).default([]),
    fontSize: fontSize.default(14),
  }),
]);
export type LayoutElement = z.output<typeof layoutElementSchema>;

/** A full-screen page drawn element by element, as an SDK's own screen is. */
export const systemUiLayoutSchema = z.strictObject({
  background: z.strictObject({ color, image: imageSrc.optional() }),
  statusBarHidden: z.boolean().default(false),
  /** A navigation bar across the top; vertical offsets from the top start below it. */
  header: z
    .strictObject({
      title: z.string().max(100),
      color,
      backgroundColor: color,
      height: size,
      /** Shown at the left; a tap closes the page with the button "back". */
      backImage: imageSrc.optional(),
    })
    .optional(),
  elements: z.array(layoutElementSchema).max(100),
});
export type SystemUiLayoutData = z.output<typeof systemUiLayoutSchema>;
/** The same, as a caller writes it (defaults may be left out). */
export type SystemUiLayoutInput = z.input<typeof systemUiLayoutSchema>;

export const systemUiRequestSchema = z.strictObject({
  requestId: id,
  /** "layout" is a page drawn from `layout` alone, covering the app and the status bar. */
  kind: z.enum(['dialog', 'page', 'layout']),
  name: z.string(),
  title: z.string(),
  items: z.array(systemUiItemSchema).default([]),
  buttons: z.array(z.strictObject({ id, label: z.string() })),
  layout: systemUiLayoutSchema.optional(),
});
export type SystemUiRequestData = z.output<typeof systemUiRequestSchema>;

export const chromeStateSchema = z.strictObject({
  statusBarIconBrightness: z.enum(['light', 'dark']),
  statusBarColor: z.string(),
  orientations: z.array(orientationSchema),
});

export const shellStateSchema = z.strictObject({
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
    getState: { args: z.strictObject({}), result: shellStateSchema },
    /** The phone's keys. Back goes to the app unless a system page is on top; so do the volume keys. */
    key: {
      args: z.strictObject({ key: z.enum(['back', 'home', 'recents', 'volumeUp', 'volumeDown']) }),
      result: z.null(),
    },
    /** The launcher's app icon: brings the app back, or starts it again after it ended. */
    launch: { args: z.strictObject({}), result: z.null() },
    /** The user's answer to a system page or dialog; false when it was already answered. */
    answer: {
      args: z.strictObject({
        requestId: id,
        button: id,
        values: z.record(z.string(), z.union([z.string(), z.boolean()])).default({}),
      }),
      result: z.boolean(),
    },
    /**
     * A tap on a "report" element of a layout page (a checkbox flips); the page stays unless the host
     * closes it. False when the page is gone or has no such element.
     */
    tap: { args: z.strictObject({ requestId: id, element: id }), result: z.boolean() },
  },
  events: {
    state: shellStateSchema,
    show: systemUiRequestSchema,
    dismiss: z.strictObject({ requestId: id }),
    /** A toast the app raised through the system: the shell draws it above everything. */
    toast: systemToastSchema,
  },
});
