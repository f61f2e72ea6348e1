import { ChannelError, type Disposable } from '@cast/protocol';
import { type ControlFailed, dlnaChannel, type RendererInfo } from '@cast/protocol/channels/dlna';
import { peerText } from '../log_guard';
import type { HostModule } from '../module';
import { AvTransport, ConnectionManager, ControlError, failureData } from './av_transport';
import { Caster, RendererMemory } from './cast';
import { CastFlow } from './cast_flow';
import type { CastServing } from './cast_source';
import { rendererControl } from './control_handlers';
import { ControlPoint, type ControlPointDeps, defaultDeps, type Search } from './control_point';
import { type GenaHub, routeAddressFor } from './gena';

export interface DlnaModuleOptions {
  /** Who serves what a cast plays (the media server); without it every cast fails as not_found. */
  serving?: CastServing;
}

// A renderer not answering GetProtocolInfo or GetTransportInfo within this only loses what they add.
const PROBE_TIMEOUT_MS = 3000;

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
  const owners = new Map<string, string>();
  let clientWatch: Disposable | undefined;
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
      const caster = new Caster(
        av,
        { av: new AvTransport(probeOptions), cm: new ConnectionManager(probeOptions) },
        RendererMemory.inDataDir(ctx.dataDir),
        deps.clock,
      );
      const renderer = (udn: string): RendererInfo | undefined => controlPoint.renderer(udn);
      const addressFor = (info: RendererInfo) =>
        localAddressFor(new URL(info.urlBase).hostname.replace(/^\[|\]$/g, ''));
      const flow = new CastFlow({ renderer, serving: options.serving, addressFor, caster, log: deps.log });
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
      });
      control = rc;
      clientWatch = ctx.onClientGone((clientId) => {
        rc.clientGone(clientId);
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
            search = await controlPoint.startSearch((changes, s) => {
              ctx.dispatcher.emit(dlnaChannel, 'deviceChanges', { searchId: s.id, changes }, call.clientId);
            });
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
        cast: ({ udn, source, port }) => flow.cast(udn, source, port),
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
              flow.stopped(udn);
            }
            return {};
          }),
        GetPositionInfo: ({ udn }) => on(udn, (info) => av.GetPositionInfo(info)),
        ...rc.handlers,
      });
    },
    close() {
      goneWatch?.dispose();
      clientWatch?.dispose();
      control?.dispose();
      cp?.dispose();
      owners.clear();
    },
  };
}
