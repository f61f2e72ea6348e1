import type { ChannelClient, ChannelSpec, Transport } from '@cast/protocol';

let current: Transport | undefined;

/** Set once at start-up (the WebSocket to the host) or by a test (an in-process or fake transport). */
export function setTransport(transport: Transport | undefined): void {
  current = transport;
}

export function getTransport(): Transport {
  if (!current) throw new Error('no channel transport: the app was not connected to its host');
  return current;
}

/**
 * A facade for one channel that always uses the transport of the moment. It needs only the channel's
 * name: the host checks every argument and result against the channel's schemas, so the app takes the
 * channel specs as types only and its bundle carries no schema library.
 */
export function pluginClient<C extends ChannelSpec>(name: C['name']): ChannelClient<C> {
  const on = (event: string, listener: (data: unknown) => void) => getTransport().listen(name, event, listener);
  return new Proxy({} as ChannelClient<C>, {
    get(_target, key) {
      if (key === 'on') return on;
      // Not a thenable, whatever the channel's methods are called.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return (args?: unknown) => getTransport().call(name, key, args ?? {});
    },
  });
}
