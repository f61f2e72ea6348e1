import { isIPv4 } from 'node:net';
import type { ControlFailed, RememberedTv, RendererInfo } from '@cast/protocol/channels/dlna';
import { failureData } from './av_transport';
import type { Clock, Disposer, Log } from './env';
import type { Requester } from './http';
import type { NeighbourLookup } from './neighbour';
import { PresenceWatch } from './presence';
import type { DeviceRegistry } from './registry';
import type { RememberedTvs } from './remembered';
import { sendWake, type WakeSender, withWakeSocket } from './wake';

/** How long a woken TV has to appear on the list: sets take 10 to 20 s to start their network side. */
export const WAKE_WAIT_MS = 30_000;
/** Magic packets are sent again this often while waiting: one datagram on Wi-Fi may be lost. */
export const WAKE_REPEAT_MS = 3000;

export interface TvLifeDeps {
  registry: DeviceRegistry;
  requester: Requester;
  clock: Clock;
  log: Log;
  remembered: RememberedTvs;
  neighbours: NeighbourLookup;
  /** Sends one datagram for a wake; the system's UDP socket unless a test listens itself. */
  wakeSender?: (run: (send: WakeSender) => Promise<void>) => Promise<void>;
  /** The interfaces searched on; the wake's broadcast is that of the one holding the TV's address. */
  interfaces: () => readonly { address: string; netmask: string }[];
  /** Sends an M-SEARCH now on every searched interface, if a search runs. */
  searchNow: () => void;
}

type Answer<T extends object> = Promise<({ ok: true } & T) | ControlFailed>;

const hostOf = (info: RendererInfo) => new URL(info.urlBase).hostname.replace(/^\[|\]$/g, '');

/** The IPv4 address the renderer talks from: the one its datagrams came from, else its URL's. */
function addressOf(registry: DeviceRegistry, udn: string, info: RendererInfo): string {
  const source = registry.sourceOf(udn);
  return source !== undefined && isIPv4(source) ? source : hostOf(info);
}

/**
 * The TV's life beyond one search: the renderers an app connected to are remembered (name, last
 * address, MAC) and checked while held, and a remembered one that is off can be woken.
 */
export function tvLife(deps: TvLifeDeps) {
  const { registry, remembered, clock, log } = deps;
  const learning = new Set<string>();
  const disposers = new Set<Disposer>();

  // Learns the MAC once per TV and address the host talked to; the table has it once a packet went.
  const learn = async (udn: string, address: string): Promise<void> => {
    const tv = remembered.get(udn);
    if (!tv) return;
    if (tv.address !== address) remembered.update(udn, { address });
    if ((tv.mac !== '' && tv.address === address) || learning.has(udn)) return;
    learning.add(udn);
    try {
      const mac = await deps.neighbours(address);
      if (mac) remembered.update(udn, { mac });
    } catch {
      // No table to read: the TV can be shown as off but not woken.
    } finally {
      learning.delete(udn);
    }
  };

  const presence = new PresenceWatch({
    registry,
    requester: deps.requester,
    clock,
    log,
    // In doubt: a search at once, so a TV that only moved (a new port, a new address) is back in a
    // moment rather than at the next round.
    onGone: () => deps.searchNow(),
    onAnswered: (udn) => {
      const info = registry.device(udn);
      if (info) void learn(udn, addressOf(registry, udn, info));
    },
  });

  /** Resolves with the renderer once its UDN is on the list, or undefined after `ms`. */
  const appears = (udn: string, ms: number, onTick: () => void): Promise<RendererInfo | undefined> =>
    new Promise((resolve) => {
      const now = registry.device(udn);
      if (now) {
        resolve(now);
        return;
      }
      const parts: Disposer[] = [];
      const done = (info: RendererInfo | undefined) => {
        resolve(info);
        for (const p of parts) {
          p.dispose();
          disposers.delete(p);
        }
      };
      parts.push(
        registry.subscribe((changes) => {
          for (const c of changes) if (c.op !== 'removed' && c.device.udn === udn) done(c.device);
        }),
        clock.setTimeout(() => done(undefined), ms),
        clock.setInterval(onTick, WAKE_REPEAT_MS),
        // Closing the module ends the wait as a TV that did not come.
        { dispose: () => resolve(undefined) },
      );
      for (const p of parts) disposers.add(p);
    });

  const handlers = {
    async connect({ udn }: { udn: string }, call: { clientId: string }): Answer<{ tv: RememberedTv }> {
      const info = registry.device(udn);
      if (!info) return { ok: false, error: failureData('unknown_renderer', `no renderer ${udn} on the list`) };
      const address = addressOf(registry, udn, info);
      // The MAC learnt before is kept: a UDN names one set, whatever address it has now.
      remembered.remember({ udn, friendlyName: info.friendlyName, address, mac: '', lastSeen: clock.now() });
      presence.watch(udn, call.clientId);
      // The description fetch has just put the TV in the neighbour table.
      await learn(udn, address);
      const tv = remembered.get(udn);
      if (!tv) return { ok: false, error: failureData('unknown_renderer', `${udn} was forgotten meanwhile`) };
      return { ok: true, tv };
    },
    disconnect: ({ udn }: { udn: string }, call: { clientId: string }) => presence.unwatch(udn, call.clientId),
    rememberedTvs: () => remembered.list(),
    forgetTv: ({ udn }: { udn: string }) => remembered.forget(udn),
    async wakeTv({ udn }: { udn: string }): Answer<{ device: RendererInfo }> {
      const tv = remembered.get(udn);
      if (!tv) return { ok: false, error: failureData('unknown_renderer', `no remembered TV ${udn}`) };
      const on = registry.device(udn);
      if (on) return { ok: true, device: on };
      if (tv.mac === '')
        return { ok: false, error: failureData('no_mac', `the Ethernet address of ${udn} is not known`) };
      const wake = async () => {
        try {
          await (deps.wakeSender ?? withWakeSocket)((send) =>
            sendWake(tv.mac, tv.address, send, deps.interfaces()).then(() => {}),
          );
        } catch (e) {
          log(`dlna: wake of ${udn} not sent: ${e instanceof Error ? e.message : String(e)}`);
        }
      };
      await wake();
      deps.searchNow();
      const device = await appears(udn, WAKE_WAIT_MS, () => {
        void wake();
        deps.searchNow();
      });
      if (!device) {
        return {
          ok: false,
          error: failureData('not_woken', `${udn} did not appear within ${WAKE_WAIT_MS / 1000} s of waking`),
        };
      }
      return { ok: true, device };
    },
  };

  return {
    handlers,
    presence,
    clientGone: (clientId: string) => presence.release(clientId),
    dispose() {
      presence.dispose();
      for (const d of [...disposers]) d.dispose();
      disposers.clear();
    },
  };
}
