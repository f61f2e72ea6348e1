import { type ChannelClient, type ChannelSpec, channelClient, type Transport } from '@cast/protocol';

let current: Transport | undefined;

/** Set once at start-up (the WebSocket to the host) or by a test (an in-process or fake transport). */
export function setTransport(transport: Transport | undefined): void {
  current = transport;
}

export function getTransport(): Transport {
  if (!current) throw new Error('no channel transport: the app was not connected to its host');
  return current;
}

/** A facade for one channel that always uses the transport of the moment. */
export function pluginClient<C extends ChannelSpec>(spec: C): ChannelClient<C> {
  const late: Transport = {
    call: (channel, method, args) => getTransport().call(channel, method, args),
    listen: (channel, event, listener) => getTransport().listen(channel, event, listener),
  };
  return channelClient(spec, late);
}
