import { ChannelError, type Disposable } from '@cast/protocol';
import { type ControlFailed, dlnaChannel, type FailureData, type RendererInfo } from '@cast/protocol/channels/dlna';
import { peerText } from '../log_guard';
import type { HostModule } from '../module';
import { AvTransport, ConnectionManager, ControlError, failureData, type PositionFields } from './av_transport';
import { Caster, RendererMemory } from './cast';
import { CastFlow, type ConvertedCast } from './cast_flow';
import type { CastServing } from './cast_source';
import { ContentDirectory, entryOf } from './content_directory';
import { rendererControl } from './control_handlers';
import { ControlPoint, type ControlPointDeps, defaultDeps, type Search } from './control_point';
import { FormatMemory } from './format_memory';
import { type GenaHub, routeAddressFor } from './gena';
import { type NeighbourLookup, systemNeighbours } from './neighbour';
import { NextTrack, NextTrackMemory } from './next_track';
import { RememberedTvs } from './remembered';
import { ServerBrowse, type ServerItemConverter } from './server_browse';
import { tvLife } from './tv_life';
import type { WakeSender } from './wake';
import { defaultLinkDeps, type LinkDeps } from './web_link';

export interface DlnaModuleOptions {
  /** Who serves what a cast plays (the media server); without it every cast fails as not_found. */
  serving?: CastServing;
  /**
   * Where a media server's item goes when none of its resources fits the renderer: the converter
   * plugs in here. Without one such a cast is refused as no_fitting_res.
   */
  convertServerItem?: ServerItemConverter;
  /** How web links are checked and reached; the system's by default. */
  links?: LinkDeps;
  /** The neighbour table the TVs' MACs are read from; the system's unless a test gives its own. */
  neighbours?: NeighbourLookup;
  /** How wake datagrams go out; a UDP socket that may broadcast unless a test gives its own. */
  wakeSender?: (run: (send: WakeSender) => Promise<void>) => Promise<void>;
}

// A renderer not answering GetProtocolInfo or GetTransportInfo within this only loses what they add.
const PROBE_TIMEOUT_MS = 3000;

/** 710 seek mode not supported, 711 illegal seek target, 701 not now: a converted stream is restarted instead. */
function isSeekRefusal(error: FailureData): boolean {
  return error.rule === 'upnp_error' && [701, 710, 711].includes(error.upnp?.code ?? 0);
}

/**
 * The renderer's position in a stream that began at `startSeconds` of the file, as a position in
 * the file; the length is the probed one where the renderer tells none (streams have no length).
 */
function withConversionOffset<T extends PositionFields>(p: T, cast: ConvertedCast | undefined): T {
  if (!cast) return p;
  const offset = cast.conversion.startSeconds;
  const total = Math.round(cast.durationSeconds);
  const rel = p.relSeconds === null ? null : p.relSeconds + Math.round(offset);
  // A stream has no length the renderer could read; the probed one is the file's.
  const durationSeconds = total || p.durationSeconds;
  return {
    ...p,
    relSeconds: rel,
    relTime: rel === null ? p.relTime : hms(rel),
    durationSeconds,
    trackDuration: durationSeconds ? hms(durationSeconds) : p.trackDuration,
  };
}

function hms(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 3600)}:${String(Math.trunc(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Longest failure text written into one log line. */
const MESSAGE_LIMIT = 500;

/**
 * The control point as a host facility: searches are owned by the client that started them,
 * publish their renderer list's changes to that client only and stop when it goes away; closing the module
 * stops them all.
 */
export function dlnaModule(
  overrides: Partial<ControlPointDeps> & { localAddressFor?: (remote: string) => Promise<string> } = {},
  options: DlnaModuleOptions = {},
): HostModule & { controlPoint(): ControlPoint; eventHub(): GenaHub } {
  let cp: ControlPoint | undefined;
  let control: ReturnType<typeof rendererControl> | undefined;
  let life: ReturnType<typeof tvLife> | undefined;
  const owners = new Map<string, string>();
  let clientWatch: Disposable | undefined;
  let browse: ServerBrowse | undefined;
  let goneWatch: { dispose(): void } | undefined;
  let log: (message: string) => void = () => {};

  // A renderer's refusal is an answer the app decides on; anything else is a fault of the host.
  const answer = async <T extends object>(run: () => Promise<T>): Promise<({ ok: true } & T) | ControlFailed> => {
    try {
      return { ok: true, ...(await run()) };
    } catch (e) {
      // The message may quote the renderer (a fault's description), so it is escaped like any peer text.
      log(`dlna: ${peerText(e instanceof Error ? e.message : String(e), MESSAGE_LIMIT)}`);
      if (e instanceof ControlError) return { ok: false, error: e.toData() };
      throw e;
    }
  };

  return {
    name: 'dlna',
    controlPoint() {
      if (!cp) throw new Error('the dlna module has not started');
      return cp;
    },
    eventHub() {
      if (!control) throw new Error('the dlna module has not started');
      return control.hub;
    },
    start(ctx) {
      const deps = defaultDeps({ log: ctx.log, ...overrides });
      const localAddressFor = overrides.localAddressFor ?? routeAddressFor;
      log = deps.log;
      const controlPoint = new ControlPoint(deps);
      cp = controlPoint;
      const av = controlPoint.avTransport;
      const probeOptions = {
        requester: deps.requester,
        replyTimeoutMs: PROBE_TIMEOUT_MS,
        bodyTimeoutMs: PROBE_TIMEOUT_MS,
      };
      const forms = RendererMemory.inDataDir(ctx.dataDir);
      const caster = new Caster(
        av,
        { av: new AvTransport(probeOptions), cm: new ConnectionManager(probeOptions) },
        forms,
        deps.clock,
      );
      const renderer = (udn: string): RendererInfo | undefined => controlPoint.renderer(udn);
      const addressFor = (info: RendererInfo) =>
        localAddressFor(new URL(info.urlBase).hostname.replace(/^\[|\]$/g, ''));
      const servers = new ServerBrowse({
        server: (udn) => controlPoint.server(udn),
        cd: new ContentDirectory({
          requester: deps.requester,
          replyTimeoutMs: deps.timeouts.replyTimeoutMs,
          bodyTimeoutMs: deps.timeouts.bodyTimeoutMs,
        }),
      });
      browse = servers;
      let flow: CastFlow | undefined;
      const next = new NextTrack({
        renderer,
        serving: options.serving,
        addressFor,
        av,
        forms,
        memory: NextTrackMemory.inDataDir(ctx.dataDir),
        log: deps.log,
        onSwitched: (udn, url) => flow?.switched(udn, url),
      });
      flow = new CastFlow({
        renderer,
        serving: options.serving,
        addressFor,
        caster,
        formats: FormatMemory.inDataDir(ctx.dataDir),
        log: deps.log,
        beforeLoad: (udn) => next.castBegins(udn),
        servers,
        links: options.links ?? defaultLinkDeps,
        ...(options.convertServerItem ? { convertServerItem: options.convertServerItem } : {}),
      });
      const castFlow = flow;
      // A file deleted under a cast: every app hears of it, as any of them may show that cast.
      goneWatch = options.serving?.onGone?.((url) => ctx.dispatcher.emit(dlnaChannel, 'castGone', { url }));
      // Every action goes to the description on the host's own list, never to one the app brings.
      const on = async <T extends object>(
        udn: string,
        run: (info: RendererInfo) => Promise<T>,
      ): Promise<({ ok: true } & T) | ControlFailed> => {
        const info = renderer(udn);
        if (!info) return { ok: false, error: failureData('unknown_renderer', `no renderer ${udn} on the list`) };
        return answer(() => run(info));
      };
      const rc = rendererControl({
        renderer,
        requester: deps.requester,
        clock: deps.clock,
        log: deps.log,
        replyTimeoutMs: deps.timeouts.replyTimeoutMs,
        bodyTimeoutMs: deps.timeouts.bodyTimeoutMs,
        dispatcher: ctx.dispatcher,
        localAddressFor,
        observe: (udn, change) => next.observe(udn, change.currentTrackURI ?? change.avTransportURI),
      });
      control = rc;
      const tv = tvLife({
        registry: controlPoint.registry,
        requester: deps.requester,
        clock: deps.clock,
        log: deps.log,
        remembered: RememberedTvs.inDataDir(ctx.dataDir),
        neighbours: options.neighbours ?? systemNeighbours,
        ...(options.wakeSender ? { wakeSender: options.wakeSender } : {}),
        interfaces: () => deps.interfaces(),
        searchNow: () => controlPoint.searchNow(),
      });
      life = tv;
      clientWatch = ctx.onClientGone((clientId) => {
        rc.clientGone(clientId);
        browse?.clientGone(clientId);
        tv.clientGone(clientId);
        for (const [searchId, owner] of [...owners]) {
          if (owner !== clientId) continue;
          owners.delete(searchId);
          controlPoint.search(searchId)?.dispose();
        }
      });
      ctx.dispatcher.register(dlnaChannel, {
        async startSearch(_args, call) {
          // The app may go away while the sockets bind; its search would then have no owner to stop it.
          let isClientGone = false;
          const watch = ctx.onClientGone((clientId) => {
            if (clientId === call.clientId) isClientGone = true;
          });
          let search: Search;
          try {
            search = await controlPoint.startSearch(
              (changes, s) => {
                ctx.dispatcher.emit(dlnaChannel, 'deviceChanges', { searchId: s.id, changes }, call.clientId);
              },
              (changes, s) => {
                ctx.dispatcher.emit(dlnaChannel, 'serverChanges', { searchId: s.id, changes }, call.clientId);
              },
            );
          } finally {
            watch?.dispose();
          }
          if (isClientGone) {
            search.dispose();
            throw new ChannelError('failed', 'the app went away before its search started');
          }
          owners.set(search.id, call.clientId);
          return { searchId: search.id };
        },
        stopSearch({ searchId }, call) {
          const search = controlPoint.search(searchId);
          if (!search || owners.get(searchId) !== call.clientId) return false;
          owners.delete(searchId);
          search.dispose();
          return true;
        },
        cast: ({ udn, source, port }) => castFlow.cast(udn, source, port),
        queueNext: ({ udn, source }) => next.queue(udn, source),
        clearNext: ({ udn, ignored }) => next.clear(udn, ignored),
        async localAddress({ udn }) {
          const info = renderer(udn);
          if (!info)
            return { ok: false as const, error: failureData('unknown_renderer', `no renderer ${udn} on the list`) };
          const address = await addressFor(info).catch(() => '');
          if (address === '')
            return { ok: false as const, error: failureData('no_network', `no local address reaches ${info.urlBase}`) };
          return { ok: true as const, address };
        },
        Play: ({ udn }) => on(udn, (info) => caster.play(info).then(() => ({}))),
        Pause: ({ udn }) => on(udn, (info) => av.Pause(info).then(() => ({}))),
        Stop: ({ udn }) =>
          on(udn, async (info) => {
            try {
              await av.Stop(info);
            } finally {
              // Stopped or not answering: either way nothing is cast to it any more.
              castFlow.stopped(udn);
            }
            return {};
          }),
        GetPositionInfo: ({ udn }) =>
          on(udn, async (info) => {
            const position = await av.GetPositionInfo(info);
            next.observe(udn, position.trackUri);
            return withConversionOffset(position, castFlow.convertedCast(udn));
          }),
        openListing: (args, call) => servers.open(call.clientId, args),
        nextPage: ({ listingId }, call) => servers.page(call.clientId, listingId),
        closeListing: ({ listingId }, call) => servers.close(call.clientId, listingId),
        async serverEntry({ serverUdn, objectId }) {
          const got = await servers.object(serverUdn, objectId);
          return got.ok ? { ok: true as const, entry: entryOf(got.object) } : got;
        },
        ...rc.handlers,
        // In a converted stream the renderer seeks by time where it can (TimeSeekRange); one that
        // refuses gets the conversion started again at the target, on a new URL.
        async Seek(args, call) {
          const cast = castFlow.convertedCast(args.udn);
          if (!cast) return rc.handlers.Seek(args, call);
          // Once restarted, the renderer's own timeline no longer is the file's: restart again.
          if (cast.conversion.startSeconds === 0) {
            const tried = await rc.handlers.Seek(args, call);
            if (tried.ok || !isSeekRefusal(tried.error)) return tried;
          }
          return castFlow.restartAt(args.udn, args.seconds);
        },
        ...tv.handlers,
      });
    },
    close() {
      goneWatch?.dispose();
      clientWatch?.dispose();
      control?.dispose();
      life?.dispose();
      cp?.dispose();
      owners.clear();
    },
  };
}
