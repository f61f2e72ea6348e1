import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import { galleryChannel, type SaveImageResult } from '@cast/protocol/channels/gallery';
import { failure } from '@cast/protocol/failure';
import { z } from 'zod';
import type { FlagSpec, HostModule, HostModuleEntry, HostSettings } from '../module';
import { packageInfoFrom } from './package_info';

// PNG check

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IEND_CHUNK = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** Allowed bit depths per colour type. */
const BIT_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * Why the bytes are not a whole PNG image, or null when they are one: the signature, a well-formed
 * IHDR with its checksum first, and the IEND chunk last (so a cut-off file is refused too).
 */
export function pngProblem(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < PNG_SIGNATURE.length || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'no PNG signature';
  if (b.length < 8 + 25 + IEND_CHUNK.length) return 'too short for a PNG image';
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return 'the first chunk is not IHDR';
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return 'bad image size in IHDR';
  const depth = b[24]!;
  const colourType = b[25]!;
  if (!BIT_DEPTHS[colourType]?.includes(depth)) return 'bad bit depth or colour type in IHDR';
  if (b[26] !== 0 || b[27] !== 0 || (b[28] !== 0 && b[28] !== 1)) return 'bad compression, filter or interlace in IHDR';
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return 'IHDR checksum mismatch';
  if (!b.subarray(b.length - IEND_CHUNK.length).equals(IEND_CHUNK)) return 'the image does not end with IEND';
  return null;
}

// Gallery folder

/**
 * The user's pictures folder: XDG_PICTURES_DIR from user-dirs.dirs (under XDG_CONFIG_HOME, else
 * ~/.config), else ~/Pictures. A value naming the home folder itself means "not set".
 */
export async function picturesFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): Promise<string> {
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text = '';
  try {
    text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no user-dirs file: the usual default
  }
  const fromFile = parseUserDirs(text, home).XDG_PICTURES_DIR;
  if (fromFile && resolve(fromFile) !== resolve(home)) return fromFile;
  return join(home, 'Pictures');
}

/** Lines KEY="$HOME/path" or KEY="/abs/path", shell-quoted; anything else is skipped. */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const m = /^([A-Z_]+)="((?:[^"\\]|\\.)*)"$/.exec(line);
    if (!m) continue;
    let value = m[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
    else if (!value.startsWith('/')) continue;
    out[m[1]!] = value;
  }
  return out;
}

const gallerySettingsSchema = z.object({ folder: z.string().min(1).optional() }).strict();

function expandHome(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return resolve(path);
}

// Saving

const MAX_NAME_ATTEMPTS = 1000;

export interface GalleryOptions {
  /** Gives the default file name's time stamp. */
  now?: () => Date;
}

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `IMG_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(d.getMilliseconds(), 3)}`;
}

function isErrno(e: unknown, ...codes: string[]): boolean {
  return typeof e === 'object' && e !== null && codes.includes((e as NodeJS.ErrnoException).code ?? '');
}

/** Pictures stored in one folder, each under a name no other file had, never half-written. */
export class Gallery {
  private readonly now: () => Date;

  constructor(
    readonly folder: string,
    options: GalleryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Writes a temporary file beside the target, syncs it, then links it under the first free name
   * (a link never replaces an existing file). Answers a failure, never throws; nothing is left behind.
   */
  async save(bytes: Uint8Array, name?: string): Promise<SaveImageResult> {
    const problem = pngProblem(bytes);
    if (problem) return failure('not_png', `not a PNG image: ${problem}`);
    const tmp = join(this.folder, `.${randomBytes(8).toString('hex')}.tmp`);
    let wroteTmp = false;
    try {
      await mkdir(this.folder, { recursive: true });
      const handle = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      wroteTmp = true;
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const base = name ?? stamp(this.now());
      for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
        const target = join(this.folder, `${base}${attempt === 0 ? '' : `_${attempt}`}.png`);
        if (await this.place(tmp, target)) {
          wroteTmp = false;
          await syncFolder(this.folder);
          return { ok: true, filePath: target };
        }
      }
      return failure('no_free_name', `no free file name for ${base}.png`);
    } catch (e) {
      return failure('write', e instanceof Error ? e.message : String(e));
    } finally {
      if (wroteTmp) await unlink(tmp).catch(() => {});
    }
  }

  /** Moves tmp to target unless target exists; answers false when the name is taken. */
  private async place(tmp: string, target: string): Promise<boolean> {
    try {
      await link(tmp, target);
      await unlink(tmp);
      return true;
    } catch (e) {
      if (isErrno(e, 'EEXIST')) return false;
      if (!isErrno(e, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS')) throw e;
    }
    // Folders without hard links (FAT, some network shares): reserve the name exclusively, then
    // rename over the reservation, which is ours.
    try {
      await (await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644)).close();
    } catch (e) {
      if (isErrno(e, 'EEXIST')) return false;
      throw e;
    }
    try {
      await rename(tmp, target);
    } catch (e) {
      await unlink(target).catch(() => {});
      throw e;
    }
    return true;
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // some systems cannot sync a folder; the file itself is already synced
  }
}

// Module

export interface GalleryModuleOptions extends GalleryOptions {
  /** The --gallery flag: wins over the settings file's "gallery.folder". */
  folder?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Told of each stored picture, e.g. for the media library to index it. */
  onSaved?: (filePath: string) => void;
}

/** The gallery folder: the flag, else settings "gallery.folder", else pictures folder / app name. */
export async function galleryFolderFrom(settings: HostSettings, options: GalleryModuleOptions = {}): Promise<string> {
  const home = options.home ?? homedir();
  if (options.folder) return expandHome(options.folder, home);
  const parsed = gallerySettingsSchema.safeParse(settings.gallery ?? {});
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`settings "gallery${first?.path.length ? `.${first.path.join('.')}` : ''}": ${first?.message}`);
  }
  if (parsed.data.folder) return expandHome(parsed.data.folder, home);
  return join(await picturesFolder(options.env, home), packageInfoFrom(settings).appName);
}

export interface GalleryModule extends HostModule {
  /** The gallery in use once started. */
  gallery(): Gallery | undefined;
}

export function galleryModule(options: GalleryModuleOptions = {}): GalleryModule {
  let gallery: Gallery | undefined;
  return {
    name: 'gallery',
    gallery: () => gallery,
    async start(ctx) {
      const folder = await galleryFolderFrom(ctx.settings, options);
      const g = new Gallery(folder, options);
      gallery = g;
      ctx.dispatcher.register(galleryChannel, {
        saveImage: async ({ bytes, name }) => {
          const result = await g.save(Buffer.from(bytes, 'base64'), name);
          if (result.ok) {
            ctx.log(`gallery: saved ${result.filePath}`);
            options.onSaved?.(result.filePath);
          } else {
            ctx.log(`gallery: not saved: ${result.error.message}`);
          }
          return result;
        },
      });
    },
  };
}

export const galleryFlags: readonly FlagSpec[] = [
  {
    name: 'gallery',
    type: 'string',
    valueName: '<dir>',
    description: "the folder saved drawings go to (default the pictures folder + the app's name)",
  },
];

/** The gallery as one line of the host's module list; `onSaved` hears each stored picture. */
export function galleryModuleEntry(options: Pick<GalleryModuleOptions, 'onSaved'> = {}): HostModuleEntry {
  return {
    flags: galleryFlags,
    create: ({ flags }) =>
      galleryModule({ ...options, ...(typeof flags.gallery === 'string' ? { folder: flags.gallery } : {}) }),
  };
}
