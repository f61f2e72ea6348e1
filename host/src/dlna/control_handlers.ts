import type { Dispatcher, Handlers } from '@cast/protocol';
import { type ControlFailed, dlnaChannel, type EventedService, type RendererInfo } from '@cast/protocol/channels/dlna';
import { peerText } from '../log_guard';
import { AvTransport, ControlError, failureData } from './av_transport';
import type { Clock, Disposer, Log } from './env';
import { GenaError, GenaHub, routeAddressFor, type Subscription } from './gena';
import type { Requester } from './http';
import type { RendererChange } from './last_change';
import { RenderingControl } from './rendering_control';

type ControlMethod =
  | 'Seek'
  | 'GetCurrentTransportActions'
  | 'GetTransportInfo'
  | 'GetVolume'
  | 'SetVolume'
  | 'GetMute'
  | 'SetMute'
  | 'subscribeEvents'
  | 'unsubscribeEvents';

export interface RendererControlDeps {
  /** The renderer of a UDN on the host's own list. */
  renderer(udn: string): RendererInfo | undefined;
  requester: Requester;
  clock: Clock;
  log: Log;
  replyTimeoutMs: number;
  bodyTimeoutMs: number;
  dispatcher: Dispatcher;
  localAddressFor?: (remote: string) => Promise<string>;
  /** Sees every change a renderer evented, before the app that subscribed hears of it. */
  observe?(udn: string, change: RendererChange): void;
}

/** One app's subscription to a renderer: AVTransport always, RenderingControl when it is offered. */
interface AppSubscription {
  clientId: string;
  parts: Subscription[];
}

/** Longest failure text written into one log line; failures may quote the renderer. */
const MESSAGE_LIMIT = 500;

/** Subscriptions one app may hold at once; the control screen needs one. */
export const APP_SUBSCRIPTION_LIMIT = 4;

/**
 * Seek, volume and live state for the dlna channel. Event subscriptions belong to the app that
 * made them: it alone hears their events, and they end when it goes away or the module closes.
 */
export function rendererControl(deps: RendererControlDeps): {
  handlers: Pick<Handlers<typeof dlnaChannel>, ControlMethod>;
  clientGone(clientId: string): void;
  readonly hub: GenaHub;
} & Disposer {
  const options = { requester: deps.requester, replyTimeoutMs: deps.replyTimeoutMs, bodyTimeoutMs: deps.bodyTimeoutMs };
  const transport = new AvTransport(options);
  const rendering = new RenderingControl(options);
  const hub = new GenaHub({
    requester: deps.requester,
    clock: deps.clock,
    log: deps.log,
    localAddressFor: deps.localAddressFor ?? routeAddressFor,
    replyTimeoutMs: deps.replyTimeoutMs,
  });
  const subscriptions = new Map<string, AppSubscription>();
  let nextId = 1;

  async function run<T extends object>(
    udn: string,
    work: (device: RendererInfo) => Promise<T>,
  ): Promise<({ ok: true } & T) | ControlFailed> {
    const device = deps.renderer(udn);
    if (!device) return { ok: false, error: failureData('unknown_renderer', `no renderer ${udn} on the list`) };
    try {
      return { ok: true, ...(await work(device)) };
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      deps.log(`dlna: ${peerText(e.message, MESSAGE_LIMIT)}`);
      return { ok: false, error: e.toData() };
    }
  }

  function end(id: string): void {
    const s = subscriptions.get(id);
    if (!s) return;
    subscriptions.delete(id);
    for (const p of s.parts) p.dispose();
  }

  return {
    hub,
    handlers: {
      Seek: ({ udn, seconds }) =>
        run(udn, async (device) => {
          await transport.Seek(device, seconds);
          return {};
        }),
      GetCurrentTransportActions: ({ udn }) =>
        run(udn, async (device) => ({ actions: await transport.GetCurrentTransportActions(device) })),
      GetTransportInfo: ({ udn }) =>
        run(udn, async (device) => {
          const { transportState, transportStatus } = await transport.GetTransportInfo(device);
          return { state: transportState, status: transportStatus };
        }),
      GetVolume: ({ udn }) => run(udn, async (device) => ({ volume: await rendering.GetVolume(device) })),
      SetVolume: ({ udn, volume }) =>
        run(udn, async (device) => {
          await rendering.SetVolume(device, volume);
          return {};
        }),
      GetMute: ({ udn }) => run(udn, async (device) => ({ mute: await rendering.GetMute(device) })),
      SetMute: ({ udn, mute }) =>
        run(udn, async (device) => {
          await rendering.SetMute(device, mute);
          return {};
        }),

      async subscribeEvents({ udn }, call) {
        const device = deps.renderer(udn);
        if (!device) return { ok: false, error: failureData('unknown_renderer', `no renderer ${udn} on the list`) };
        const mine = [...subscriptions.values()].filter((s) => s.clientId === call.clientId).length;
        if (mine >= APP_SUBSCRIPTION_LIMIT) {
          const message = `this app already holds ${APP_SUBSCRIPTION_LIMIT}`;
          return { ok: false, error: failureData('limit', message) };
        }
        const id = `events-${nextId++}`;
        const entry: AppSubscription = { clientId: call.clientId, parts: [] };
        const listener = {
          onChange: (change: RendererChange, service: EventedService) => {
            if (subscriptions.get(id) !== entry) return;
            deps.observe?.(udn, change);
            deps.dispatcher.emit(dlnaChannel, 'rendererEvent', { subscriptionId: id, service, change }, call.clientId);
          },
          onLost: (reason: string, service: EventedService) => {
            if (subscriptions.get(id) !== entry) return;
            deps.log(`dlna: events of ${service} lost: ${peerText(reason, MESSAGE_LIMIT)}`);
            end(id);
            const said = reason.slice(0, 1024);
            deps.dispatcher.emit(dlnaChannel, 'subscriptionLost', { subscriptionId: id, reason: said }, call.clientId);
          },
        };
        subscriptions.set(id, entry);
        const services: EventedService[] = [];
        try {
          entry.parts.push(await hub.subscribe(device, 'AVTransport', listener));
          services.push('AVTransport');
        } catch (e) {
          end(id);
          if (!(e instanceof GenaError)) throw e;
          deps.log(`dlna: no events from ${peerText(device.friendlyName)}: ${peerText(e.message, MESSAGE_LIMIT)}`);
          return { ok: false, error: failureData(e.failure, e.message, e.status ?? null) };
        }
        if (RenderingControl.isOffered(device)) {
          try {
            entry.parts.push(await hub.subscribe(device, 'RenderingControl', listener));
            services.push('RenderingControl');
          } catch (e) {
            if (!(e instanceof GenaError)) throw e;
            deps.log(
              `dlna: no volume events from ${peerText(device.friendlyName)}: ${peerText(e.message, MESSAGE_LIMIT)}`,
            );
          }
        }
        // The app may have left while the renderer answered.
        if (subscriptions.get(id) !== entry) {
          for (const p of entry.parts) p.dispose();
          const message = 'the app went away while subscribing';
          return { ok: false, error: failureData('closed', message) };
        }
        return { ok: true, subscriptionId: id, services };
      },

      unsubscribeEvents({ subscriptionId }, call) {
        const s = subscriptions.get(subscriptionId);
        if (!s || s.clientId !== call.clientId) return false;
        end(subscriptionId);
        return true;
      },
    },
    clientGone(clientId) {
      for (const [id, s] of [...subscriptions]) if (s.clientId === clientId) end(id);
    },
    dispose() {
      for (const id of [...subscriptions.keys()]) end(id);
      hub.dispose();
    },
  };
}
