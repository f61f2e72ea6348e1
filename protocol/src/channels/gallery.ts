import { z } from 'zod';
import { defineChannel } from '../define';
import { answerOr } from '../failure';

/**
 * Largest picture the gallery takes: 16 MiB of PNG, in base64 — well under one WebSocket frame, and
 * far above a drawing of any phone screen at one pixel per unit.
 */
export const MAX_IMAGE_BASE64 = Math.ceil((16 * 1024 * 1024) / 3) * 4;

/**
 * A file name chosen by the caller, without folder and without extension (".png" is added). Anything
 * that could reach outside the gallery folder or hide the file is refused.
 */
export const galleryFileNameSchema = z
  .string()
  .min(1)
  .max(120)
  .refine(
    (n) => ![...n].some((ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20),
    'must not contain a path separator or control character',
  )
  .refine((n) => !n.startsWith('.'), 'must not start with "."');

/**
 * Where the picture was stored (an absolute path), or why nothing was: "not_png", the bytes are not
 * a whole PNG image; "no_free_name", every name tried was taken; "write", the folder or the file
 * could not be written (the message names the system's error).
 */
export const saveImageResultSchema = answerOr({ filePath: z.string() }, ['not_png', 'no_free_name', 'write']);
export type SaveImageResult = z.output<typeof saveImageResultSchema>;

export const galleryChannel = defineChannel({
  name: 'image_gallery_saver',
  methods: {
    /** Stores PNG bytes under a fresh name; never replaces a file. Non-PNG bytes are refused. */
    saveImage: {
      args: z.strictObject({
        bytes: z.base64().min(1).max(MAX_IMAGE_BASE64),
        /** 1–100; a PNG is lossless, so it is accepted and does not change the bytes. */
        quality: z.number().int().min(1).max(100).default(80),
        name: galleryFileNameSchema.optional(),
      }),
      result: saveImageResultSchema,
    },
  },
  events: {},
});
