import type { ServerEntry } from '@cast/protocol/channels/dlna';
import { StateModel } from '../../../framework/state_model';
import { castFailureText } from '../../../model/cast_failure';
import { ServerListing } from '../../../plugin/media_servers';
import { LogUtil } from '../../../utils/log_util';

export interface ServerFolderState {
  /** What the folder shows: everything loaded, or what of it matches a query the server could not run. */
  readonly entries: readonly ServerEntry[];
  readonly isLoading: boolean;
  readonly isDone: boolean;
  /** What the server says the folder holds, when it says. */
  readonly totalHint: number | null;
  /** The line shown when the server could not be read. */
  readonly failure: string | undefined;
  readonly sorts: ReadonlyArray<'title' | 'date'>;
  readonly sort: 'title' | 'date' | undefined;
  readonly query: string;
}

/** Opens a listing; tests give their own. */
export type OpenListing = (args: {
  serverUdn: string;
  objectId: string;
  sort?: 'title' | 'date';
  query?: string;
}) => Promise<ServerListing>;

/**
 * One folder of a media server as its screen shows it: pages asked for as the user scrolls, a sort
 * the server offers, and a search run by the server where it can, else over what is loaded.
 */
export class ServerFolderModel extends StateModel<ServerFolderState> {
  private listing: ServerListing | undefined;
  private loaded: ServerEntry[] = [];
  private generation = 0;
  private disposed = false;

  constructor(
    readonly serverUdn: string,
    readonly objectId: string,
    private readonly openListing: OpenListing = (args) => ServerListing.open(args),
  ) {
    super({
      entries: [],
      isLoading: false,
      isDone: false,
      totalHint: null,
      failure: undefined,
      sorts: [],
      sort: undefined,
      query: '',
    });
  }

  /** Reads the folder from its start again, with the sort and query given. */
  async open(sort = this.state.sort, query = this.state.query): Promise<void> {
    const generation = ++this.generation;
    this.listing?.close();
    this.listing = undefined;
    this.loaded = [];
    this.set({ entries: [], isLoading: true, isDone: false, failure: undefined, sort, query, totalHint: null });
    try {
      const listing = await this.openListing({
        serverUdn: this.serverUdn,
        objectId: this.objectId,
        ...(sort ? { sort } : {}),
        ...(query.trim() !== '' ? { query: query.trim() } : {}),
      });
      if (generation !== this.generation || this.disposed) {
        listing.close();
        return;
      }
      this.listing = listing;
      this.set({ sorts: listing.sorts, isLoading: false });
    } catch (error) {
      if (generation !== this.generation) return;
      LogUtil.d(`server folder: ${error instanceof Error ? error.message : String(error)}`);
      this.set({ isLoading: false, isDone: true, failure: castFailureText(error) });
      return;
    }
    await this.more();
  }

  /** The next page, unless one is on its way or the folder has ended. */
  async more(): Promise<void> {
    const listing = this.listing;
    if (!listing || this.state.isLoading || this.state.isDone) return;
    const generation = this.generation;
    this.set({ isLoading: true });
    try {
      const page = await listing.next();
      if (generation !== this.generation || this.disposed) return;
      this.loaded = [...this.loaded, ...page.entries];
      this.set({ entries: this.visible(), isLoading: false, isDone: page.isDone, totalHint: page.totalHint });
    } catch (error) {
      if (generation !== this.generation) return;
      LogUtil.d(`server folder: ${error instanceof Error ? error.message : String(error)}`);
      this.set({ isLoading: false, isDone: true, failure: castFailureText(error) });
    }
  }

  private visible(): ServerEntry[] {
    const q = this.state.query.trim().toLowerCase();
    if (q === '' || this.listing?.isSearchedOnServer) return this.loaded;
    return this.loaded.filter((e) => e.title.toLowerCase().includes(q));
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listing?.close();
    this.clearListeners();
  }
}
