import { z } from 'zod';
import { defineChannel } from '../define';
import { type LibraryKind, MediaKind } from '../media_kind';

export const mediaKindSchema = z.literal<MediaKind[]>([
  MediaKind.other,
  MediaKind.image,
  MediaKind.video,
  MediaKind.audio,
]);

export const libraryKindSchema = z.literal<LibraryKind[]>([MediaKind.image, MediaKind.video, MediaKind.audio]);

const id = z.string().min(1).max(200);

export const mediaAssetSchema = z.strictObject({
  id: z.string(),
  type: mediaKindSchema,
  title: z.string().nullable(),
  /** Whole seconds; 0 for pictures and when the file does not tell. */
  duration: z.number().int().nonnegative(),
  width: z.number().int().positive().nullable(),
  height: z.number().int().positive().nullable(),
  /** Modification time of the file, milliseconds since the epoch. */
  modifiedMs: z.number().int().nonnegative(),
  size: z.number().int().nonnegative(),
  /** Thumbnail address on the host's port; the caller adds "w" and "h". */
  thumbUrl: z.string(),
  /** The file itself on the host's port, with Range support, for the preview player. */
  fileUrl: z.string(),
  /**
   * The registered media type read from the file's bytes, then its name ("video/mp4", "audio/mpeg",
   * "image/jpeg"...); "" when it cannot be told, and such an item is never cast.
   */
  mimeType: z.string().max(255),
  /** From the tags; null when they do not say. */
  artist: z.string().nullable(),
  album: z.string().nullable(),
  /** A video with a subtitle file beside it (same name, .srt, .vtt or .ass). */
  hasSubtitle: z.boolean(),
  /** A song with a picture embedded in it. */
  hasCover: z.boolean(),
});
export type MediaAssetData = z.output<typeof mediaAssetSchema>;

export const albumSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  type: libraryKindSchema,
  /** The album of every item of the kind; listed first when asked for. */
  isAll: z.boolean(),
  assetCount: z.number().int().nonnegative(),
});
export type AlbumData = z.output<typeof albumSchema>;

export const scanProgressSchema = z.strictObject({
  /** "walking" while folders are listed, "reading" while changed files are read, "done" at rest. */
  phase: z.enum(['walking', 'reading', 'done']),
  /** Media files found so far (walking) or in all (reading, done). */
  found: z.number().int().nonnegative(),
  /** Files looked at in the reading phase. */
  processed: z.number().int().nonnegative(),
  added: z.number().int().nonnegative(),
  updated: z.number().int().nonnegative(),
  removed: z.number().int().nonnegative(),
  /** Folders that could not be read in the last scan (their items are kept). */
  failedFolders: z.array(z.string()),
});
export type ScanProgress = z.output<typeof scanProgressSchema>;

export const fileInfoSchema = z.strictObject({ path: z.string(), size: z.number().int().nonnegative() });

export const mediaLibraryChannel = defineChannel({
  name: 'media_library',
  methods: {
    /** Albums holding items of a kind; with hasAll the all-items album comes first, with onlyAll it comes alone. */
    getAlbums: {
      args: z.strictObject({
        type: libraryKindSchema,
        hasAll: z.boolean().default(true),
        onlyAll: z.boolean().default(false),
      }),
      result: z.array(albumSchema),
    },
    /** Items at positions [start, end) of an album; fewer when the album is shorter. */
    getAssetRange: {
      args: z
        .strictObject({ albumId: id, start: z.number().int().nonnegative(), end: z.number().int().nonnegative() })
        .refine((a) => a.end >= a.start, { message: 'end must not be before start', path: ['end'] })
        .refine((a) => a.end - a.start <= 20000, { message: 'at most 20000 items per call', path: ['end'] }),
      result: z.array(mediaAssetSchema),
    },
    /** One item by id, or null when no indexed item has it. */
    getAsset: { args: z.strictObject({ id }), result: mediaAssetSchema.nullable() },
    /** Items by id in one answer, in the order asked, null for each id no indexed item has. */
    getAssets: {
      args: z.strictObject({ ids: z.array(id).max(1000) }),
      result: z.array(mediaAssetSchema.nullable()),
    },
    /** The item's local file, or null when it is unknown or gone. */
    getFile: { args: z.strictObject({ id }), result: fileInfoSchema.nullable() },
    getScanState: { args: z.strictObject({}), result: scanProgressSchema },
    /** Starts a re-scan; false when one is already running (it covers the request). */
    rescan: { args: z.strictObject({}), result: z.strictObject({ started: z.boolean() }) },
  },
  events: { scanProgress: scanProgressSchema },
});
