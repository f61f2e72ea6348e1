import type { CastSourceArg } from '@cast/protocol/channels/dlna';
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

/** Why a source could not be served; the rules are the dlna channel's. */
export interface ServeFailure {
  ok: false;
  rule: 'not_found' | 'unknown_type' | 'bind';
  message: string;
  /** The system's code where one says more (EADDRINUSE). */
  code?: string;
}

/**
 * Who serves what a cast plays (the media server). One source at a time: serving a new one ends
 * the previous one without waiting for its open answers.
 */
export interface CastServing {
  /** Serves the source on `address` (port tried first, else any free one) once it listens. */
  serve(source: LibrarySource, address: string, port: number): Promise<{ ok: true; source: CastSource } | ServeFailure>;
  /** Relays a checked web link on `address`; absent where nothing relays. */
  relay?(link: RelayedLink, address: string, port: number): Promise<{ ok: true; source: CastSource } | ServeFailure>;
  /** Stops serving `url` when it is what runs now (whatever runs, without one); false when nothing stopped. */
  stop(url?: string): boolean;
}
