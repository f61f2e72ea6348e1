import { z } from 'zod';
import { defineChannel } from '../define';

export const orientationSchema = z.enum(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
export type DeviceOrientation = z.output<typeof orientationSchema>;

export const overlayStyleSchema = z.strictObject({
  /** Icon colour on the status bar: 'light' draws white icons (for a dark app bar). */
  statusBarIconBrightness: z.enum(['light', 'dark']).optional(),
  /** A CSS colour; 'transparent' lets the app draw under the status bar. */
  statusBarColor: z
    .string()
    .regex(/^(transparent|#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?)$/)
    .optional(),
});
export type OverlayStyle = z.output<typeof overlayStyleSchema>;

export const systemChromeChannel = defineChannel({
  name: 'system_chrome',
  methods: {
    /** An empty list means "whatever the device likes"; this device stays portrait either way. */
    setPreferredOrientations: {
      args: z.strictObject({ orientations: z.array(orientationSchema).max(4) }),
      result: z.null(),
    },
    setSystemUIOverlayStyle: { args: overlayStyleSchema, result: z.null() },
  },
  events: {},
});
