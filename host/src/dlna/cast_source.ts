import type { CastSourceArg } from '@cast/protocol/channels/dlna';
import type { DidlItem } from './didl';

/** What a renderer is told to play: the URL it fetches and the item's metadata. */
export interface CastSource {
  url: string;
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
  serve(source: CastSourceArg, address: string, port: number): Promise<{ ok: true; source: CastSource } | ServeFailure>;
  /** Stops serving `url` when it is what runs now (whatever runs, without one); false when nothing stopped. */
  stop(url?: string): boolean;
  /** Tells `listener` the URL whose file was deleted while served (that server then serves nothing). */
  onGone?(listener: (url: string) => void): { dispose(): void };
}
