import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Dispatcher } from '@cast/protocol';

/** The parsed settings file; each module reads and validates its own section. */
export type HostSettings = Record<string, unknown>;

export interface HostContext {
  /** The one data folder of this host (preferences, databases, media index, permissions, ...). */
  dataDir: string;
  settings: HostSettings;
  dispatcher: Dispatcher;
  /** The host's own origin, e.g. "http://127.0.0.1:7878", for addresses handed to the app. */
  origin: string;
  /** The per-run token that the app's requests to the host's port must carry (query "t"). */
  token: string;
  log(message: string): void;
}

/**
 * One platform facility of the device. The host core starts every module, registers the channels
 * it declares, offers it the requests to the host's own port that passed the token, Host and Origin
 * checks, and closes it on shutdown.
 */
export interface HostModule {
  name: string;
  start(ctx: HostContext): Promise<void> | void;
  /** Answers an already authorised request and gives true, or gives false when the path is not its own. */
  handleHttp?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  close?(): Promise<void> | void;
}
