import type { CastSourceArg } from '@cast/protocol/channels/dlna';
import type { MediaProbe } from '../media-library/probe';
import type { RunPlan } from './convert_plan';
import type { DidlItem } from './didl';

/** What a renderer is told to play: the URL it fetches and the item's metadata. */
export interface CastSource {
  url: string;
  item: DidlItem;
  /**
   * The DIDL-Lite to send instead of one written from `item`: a media server's own description of
   * its item, which names the resource the way the server serves it.
   */
  metadata?: string;
}

/** A library item; the arms of other sources are resolved before anything is served. */
export type LibrarySource = Extract<CastSourceArg, { type: 'library' }>;
/** A web link the renderer cannot fetch itself, relayed by the media server. */
export interface RelayedLink {
  url: string;
  headers: Record<string, string>;
  item: DidlItem;
}

/** What a source holds, for the decision how to send it to a renderer. */
export interface SourceFacts {
  /** The type it would be sent as directly. */
  mimeType: string;
  probe: MediaProbe | null;
}

/** A stream converted while it is sent: the plan, where in the source it begins, time seek or not. */
export interface ServeConversion {
  plan: RunPlan;
  startSeconds: number;
  timeSeek: boolean;
}

/** Why a source could not be served; the rules are the dlna channel's. */
export interface ServeFailure {
  ok: false;
  rule: 'not_found' | 'unknown_type' | 'bind' | 'no_converter';
  message: string;
  /** The system's code where one says more (EADDRINUSE). */
  code?: string;
}

/**
 * Who serves what a cast plays (the media server). One source at a time: serving a new one ends
 * the previous one without waiting for its open answers.
 */
export interface ServeOptions {
  /** The address of the renderer the source is served for. */
  renderer?: string | undefined;
  conversion?: ServeConversion | undefined;
}

export interface CastServing {
  /**
   * Serves the source on `address` (port tried first, else any free one) once it listens. The
   * `renderer`'s address keeps places of its own there, whoever else connects; with `conversion`,
   * ffmpeg's output for that plan is served instead of the file.
   */
  serve(
    source: LibrarySource,
    address: string,
    port: number,
    options?: ServeOptions,
  ): Promise<{ ok: true; source: CastSource } | ServeFailure>;
  /** What the source holds (probed now when not yet); null when it is not known. Absent: always direct. */
  facts?(source: LibrarySource): Promise<SourceFacts | null>;
  /** Whether a conversion can run at all (an ffmpeg was found). */
  canConvert?(): boolean;
  /** Relays a checked web link on `address`; absent where nothing relays. */
  relay?(link: RelayedLink, address: string, port: number): Promise<{ ok: true; source: CastSource } | ServeFailure>;
  /** Stops serving `url` when it is what runs now (whatever runs, without one); false when nothing stopped. */
  stop(url?: string): boolean;
  /**
   * Serves the source that plays after the current one, beside it under its own path and port;
   * a second call replaces it. Without this the renderer is never told a next track.
   */
  serveNext?(
    source: LibrarySource,
    address: string,
    renderer?: string,
  ): Promise<{ ok: true; source: CastSource } | ServeFailure>;
  /** The renderer moved on to the next source at `url`: it is what runs now, and the previous one ends. */
  promoteNext?(url: string): boolean;
  /** Stops serving the next source (`url` when given); false when nothing stopped. */
  stopNext?(url?: string): boolean;
  /** Tells `listener` the URL whose file was deleted while served (that server then serves nothing). */
  onGone?(listener: (url: string) => void): { dispose(): void };
}
