import type { Disposable } from './define';
import { toDisposable } from './define';
import type { Dispatcher } from './dispatch';
import type { Transport } from './transport';
import { ChannelError } from './wire';

/**
 * App facades wired straight to host handlers in one process, for tests. Arguments and results go
 * through a JSON round trip so nothing is shared by reference that a socket would have copied.
 */
export function inProcessTransport(dispatcher: Dispatcher, clientId = 'in-process'): Transport & Disposable {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const detach = dispatcher.attach(clientId, (channel, event, data) => {
    const set = listeners.get(`${channel}\u0000${event}`);
    if (!set) return;
    const copy = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
    for (const l of [...set]) l(copy);
  });
  return {
    async call(channel, method, args) {
      const wireArgs = args === undefined ? undefined : JSON.parse(JSON.stringify(args));
      try {
        const result = await dispatcher.dispatch(channel, method, wireArgs, { clientId });
        return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
      } catch (e) {
        if (e instanceof ChannelError) throw new ChannelError(e.code, e.message);
        throw e;
      }
    },
    listen(channel, event, listener) {
      const key = `${channel}\u0000${event}`;
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      return toDisposable(() => set.delete(listener));
    },
    dispose() {
      detach.dispose();
      listeners.clear();
    },
  };
}

/** For pure unit tests: answers only what it was told, and fails loudly on anything else. */
export function fakeTransport(answers: Record<string, (args: unknown) => unknown>): Transport & {
  calls: Array<{ channel: string; method: string; args: unknown }>;
  push(channel: string, event: string, data: unknown): void;
} {
  const calls: Array<{ channel: string; method: string; args: unknown }> = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  return {
    calls,
    async call(channel, method, args) {
      calls.push({ channel, method, args });
      const answer = answers[`${channel}.${method}`];
      if (!answer) throw new Error(`fake transport was not told about ${channel}.${method}`);
      return answer(args);
    },
    listen(channel, event, listener) {
      const key = `${channel}.${event}`;
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      return toDisposable(() => set.delete(listener));
    },
    push(channel, event, data) {
      for (const l of [...(listeners.get(`${channel}.${event}`) ?? [])]) l(data);
    },
  };
}
