import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import type { IndexDb } from './index_db';

/** One video track as a renderer's decoder sees it. */
export interface VideoTrack {
  /** ffprobe's codec name: "h264", "hevc", "mpeg4", "vp9", … */
  codec: string;
  profile: string;
  /** "yuv420p", "yuv420p10le", …; "" when not told. */
  pixFmt: string;
  width: number;
  height: number;
}

export interface AudioTrack {
  /** "aac", "mp3", "ac3", "dts", "flac", "opus", "pcm_s16le", … */
  codec: string;
  channels: number;
  sampleRate: number;
}

/** What a video or song holds: the container and every track the renderer would have to decode. */
export interface MediaProbe {
  /** ffprobe's format name, e.g. "matroska,webm", "mov,mp4,m4a,3gp,3g2,mj2", "avi", "flac". */
  container: string;
  /** The first video track that is not a cover picture, or null. */
  video: VideoTrack | null;
  audio: AudioTrack[];
  /** The codecs of the subtitle tracks inside the file ("subrip", "ass", "hdmv_pgs_subtitle"). */
  subtitles: string[];
  /** Seconds, with fractions; 0 when the file does not tell. */
  durationSeconds: number;
  size: number;
}

const text = z.string().max(256).catch('');
const num = z.coerce.number().finite().nonnegative().catch(0);

const ffprobeJson = z.object({
  format: z.object({ format_name: text, duration: num.optional(), size: num.optional() }).catch({ format_name: '' }),
  streams: z
    .array(
      z.object({
        codec_type: text,
        codec_name: text,
        profile: text.optional(),
        pix_fmt: text.optional(),
        width: num.optional(),
        height: num.optional(),
        channels: num.optional(),
        sample_rate: num.optional(),
        duration: num.optional(),
        disposition: z.object({ attached_pic: num.optional() }).catch({}).optional(),
      }),
    )
    .max(256)
    .catch([]),
});

/** ffprobe's JSON (`-show_format -show_streams`) in the shape above; null when it is not such JSON. */
export function parseProbe(json: string, size: number): MediaProbe | null {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  const parsed = ffprobeJson.safeParse(raw);
  if (!parsed.success || parsed.data.format.format_name === '') return null;
  const { format, streams } = parsed.data;
  const videos = streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const v = videos[0];
  const longest = Math.max(0, ...streams.map((s) => s.duration ?? 0));
  return {
    container: format.format_name,
    video: v
      ? {
          codec: v.codec_name,
          profile: v.profile ?? '',
          pixFmt: v.pix_fmt ?? '',
          width: v.width ?? 0,
          height: v.height ?? 0,
        }
      : null,
    audio: streams
      .filter((s) => s.codec_type === 'audio')
      .map((s) => ({ codec: s.codec_name, channels: s.channels ?? 0, sampleRate: s.sample_rate ?? 0 })),
    subtitles: streams.filter((s) => s.codec_type === 'subtitle').map((s) => s.codec_name),
    durationSeconds: format.duration || longest,
    size: format.size || size,
  };
}

/** Longest one probe may take; a file that holds ffprobe longer is left unprobed. */
export const PROBE_TIMEOUT_MS = 10_000;
/** ffprobe's JSON of a file is a few KiB; more is not a media file's answer. */
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

/**
 * Runs ffprobe on one file; null when it fails, takes longer than `timeoutMs` or answers no media.
 * The path goes as one argument behind "file:", so a name that looks like a protocol stays a file.
 */
export function probeFile(ffprobe: string, path: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<MediaProbe | null> {
  return new Promise((resolve) => {
    const child = spawn(
      ffprobe,
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', `file:${path}`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > PROBE_OUTPUT_LIMIT) child.kill('SIGKILL');
      else chunks.push(c);
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', async (code) => {
      clearTimeout(timer);
      if (code !== 0 || size > PROBE_OUTPUT_LIMIT) return resolve(null);
      const bytes = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
      resolve(parseProbe(Buffer.concat(chunks).toString('utf8'), bytes));
    });
  });
}

/** Items probed per turn of the background pass; between turns a cast's own probe goes first. */
const BACKFILL_BATCH = 32;

export interface ProberOptions {
  db: IndexDb;
  /** The ffprobe executable; null: nothing is probed and every answer is null. */
  ffprobe: string | null;
  timeoutMs?: number;
  /** Probes, replaceable in tests. */
  probe?: (path: string) => Promise<MediaProbe | null>;
}

/**
 * Probes the library's videos and songs one at a time: in the background after a scan, and on
 * demand (before a cast) ahead of the background pass. A result is kept in the index for the file's
 * size and modification time, so a file is probed again only when it changed.
 */
export class Prober {
  private chain: Promise<unknown> = Promise.resolve();
  private backfilling: Promise<number> | undefined;
  private isClosed = false;
  private readonly inFlight = new Map<string, Promise<MediaProbe | null>>();
  private readonly run: (path: string) => Promise<MediaProbe | null>;

  constructor(private readonly opts: ProberOptions) {
    const { ffprobe } = opts;
    this.run = opts.probe ?? (ffprobe ? (p) => probeFile(ffprobe, p, opts.timeoutMs) : async () => null);
  }

  /** The kept probe of an item when it holds for the file's present stamp, else undefined. */
  kept(id: string): MediaProbe | null | undefined {
    const item = this.opts.db.byId(id);
    const row = this.opts.db.probeOf(id);
    if (!item || !row || row.size !== item.size || row.mtime_ms !== item.mtime_ms) return undefined;
    if (row.probe === null) return null;
    try {
      return JSON.parse(row.probe) as MediaProbe;
    } catch {
      return undefined;
    }
  }

  /** The item's probe, probing it now when none holds; null when it cannot be probed. */
  probe(id: string): Promise<MediaProbe | null> {
    // Only videos and songs have tracks to decide on; a picture is never probed.
    const kind = this.opts.db.byId(id)?.kind;
    if (kind !== 2 && kind !== 3) return Promise.resolve(null);
    const kept = this.kept(id);
    if (kept !== undefined) return Promise.resolve(kept);
    let running = this.inFlight.get(id);
    if (running) return running;
    running = this.queued(() => this.probeNow(id)).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, running);
    return running;
  }

  /** Probes every item lacking a probe, in batches; joins a pass under way. Gives the number probed. */
  backfill(): Promise<number> {
    this.backfilling ??= (async () => {
      let n = 0;
      this.opts.db.dropOrphanProbes();
      for (;;) {
        if (this.isClosed) return n;
        const ids = this.opts.db.unprobed(BACKFILL_BATCH);
        if (ids.length === 0) return n;
        for (const id of ids) {
          if (this.isClosed) return n;
          await this.probe(id);
          n++;
        }
      }
    })().finally(() => {
      this.backfilling = undefined;
    });
    return this.backfilling;
  }

  private queued<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => {});
    return next;
  }

  private async probeNow(id: string): Promise<MediaProbe | null> {
    const item = this.opts.db.byId(id);
    if (!item || this.isClosed) return null;
    const probe = await this.run(item.path);
    if (this.isClosed) return probe;
    // Kept even when it failed, so a file ffprobe cannot read is not tried after every scan.
    this.opts.db.writeProbe({
      id,
      size: item.size,
      mtime_ms: item.mtime_ms,
      probe: probe ? JSON.stringify(probe) : null,
    });
    return probe;
  }

  /** Stops the background pass at its next item; waits for the probe under way. */
  async close(): Promise<void> {
    this.isClosed = true;
    await this.backfilling?.catch(() => {});
    await this.chain;
  }
}
