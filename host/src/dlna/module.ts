import { ChannelError, type Disposable } from '@cast/protocol';
import { dlnaChannel } from '@cast/protocol/channels/dlna';
import type { HostModule } from '../module';
import { ControlError } from './av_transport';
import { rendererControl } from './control_handlers';
import { ControlPoint, type ControlPointDeps, defaultDeps, type Search } from './control_point';
import type { GenaHub } from './gena';

/**
 * The control point as a host facility: searches are owned by the client that started them,
 * publish their renderer list's changes to that client only and stop when it goes away; closing the module
 * stops them all.
 */
export function dlnaModule(
  overrides: Partial<ControlPointDeps> & { localAddressFor?: (remote: string) => Promise<string> } = {},
): HostModule & { controlPoint(): ControlPoint; eventHub(): GenaHub } {
  let cp: ControlPoint | undefined;
  let control: ReturnType<typeof rendererControl> | undefined;
  const owners = new Map<string, string>();
  let clientWatch: Disposable | undefined;
  let log: (message: string) => void = () => {};

  const failWith = async (run: () => Promise<string>): Promise<string> => {
    try {
      return await run();
    } catch (e) {
      log(`dlna: ${e instanceof Error ? e.message : String(e)}`);
      if (e instanceof ControlError) throw new ChannelError('failed', e.message);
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
      log = deps.log;
      const controlPoint = new ControlPoint(deps);
      cp = controlPoint;
      const av = controlPoint.avTransport;
      const rc = rendererControl({
        requester: deps.requester,
        clock: deps.clock,
        log: deps.log,
        replyTimeoutMs: deps.timeouts.replyTimeoutMs,
        bodyTimeoutMs: deps.timeouts.bodyTimeoutMs,
        dispatcher: ctx.dispatcher,
        ...(overrides.localAddressFor ? { localAddressFor: overrides.localAddressFor } : {}),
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
        SetAVTransportURI: ({ device, url, kind }) => failWith(() => av.SetAVTransportURI(device, url, kind)),
        Play: ({ device }) => failWith(() => av.Play(device)),
        Pause: ({ device }) => failWith(() => av.Pause(device)),
        Stop: ({ device }) => failWith(() => av.Stop(device)),
        GetPositionInfo: ({ device }) => failWith(() => av.GetPositionInfo(device)),
        ...rc.handlers,
      });
    },
    close() {
      clientWatch?.dispose();
      control?.dispose();
      cp?.dispose();
      owners.clear();
    },
  };
}
