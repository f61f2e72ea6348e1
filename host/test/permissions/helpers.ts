import { type ChannelClient, channelClient, inProcessTransport } from '@cast/protocol';
import { appLifecycleChannel } from '@cast/protocol/channels/app_lifecycle';
import { type SystemUiRequestData, shellChannel } from '@cast/protocol/channels/shell';
import { afterEach } from 'vitest';
import type { Host } from '../../src/host';

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

export interface ShellWatch {
  /** Resolves with the next system page or dialog shown (or one already waiting); fails after 5 s. */
  next(name: string): Promise<SystemUiRequestData>;
  /** Presses one of its buttons, with switch values, as the shell would. */
  answer(req: SystemUiRequestData, button: string, values?: Record<string, boolean>): Promise<boolean>;
  /** Every life-cycle state the app heard, in order. */
  states: string[];
  shown: SystemUiRequestData[];
}

/** Watches the device shell of a real host as an attached shell would, and hears the app's life-cycle. */
export function watchShell(host: Host, clientId = 'shell-watch'): ShellWatch {
  const transport = inProcessTransport(host.dispatcher, clientId);
  disposers.push(() => transport.dispose());
  const shell: ChannelClient<typeof shellChannel> = channelClient(shellChannel, transport);
  const lifecycle = channelClient(appLifecycleChannel, transport);
  const shown: SystemUiRequestData[] = [];
  const waiting: Array<{ name: string; resolve(r: SystemUiRequestData): void }> = [];
  const states: string[] = [];
  const taken = new Set<string>();
  const sub = shell.on('show', (req) => {
    shown.push(req);
    const i = waiting.findIndex((w) => w.name === req.name);
    if (i >= 0) {
      taken.add(req.requestId);
      waiting.splice(i, 1)[0]?.resolve(req);
    }
  });
  const sub2 = lifecycle.on('state', ({ state }) => states.push(state));
  disposers.push(
    () => sub.dispose(),
    () => sub2.dispose(),
  );
  return {
    states,
    shown,
    next(name) {
      const already = host.device.snapshot().pending.find((r) => r.name === name && !taken.has(r.requestId));
      if (already) {
        taken.add(already.requestId);
        return Promise.resolve(already);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${name}" page within 5 s`)), 5000);
        disposers.push(() => clearTimeout(timer));
        waiting.push({
          name,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    answer: (req, button, values = {}) => shell.answer({ requestId: req.requestId, button, values }),
  };
}
