import type { ArgsIn, ChannelSpec, Disposable, EventData, EventName, MethodName, ResultOf } from './define';

/** The far side of the channels, as the app sees it: a socket, or host handlers in the same process. */
export interface Transport {
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(channel: string, event: string, listener: (data: unknown) => void): Disposable;
}

export type ChannelClient<C extends ChannelSpec> = {
  [M in MethodName<C>]: (
    ...args: {} extends ArgsIn<C, M> ? [args?: ArgsIn<C, M>] : [args: ArgsIn<C, M>]
  ) => Promise<ResultOf<C, M>>;
} & {
  on<E extends EventName<C>>(event: E, listener: (data: EventData<C, E>) => void): Disposable;
};

/** A typed facade over a transport for one channel. Results are trusted: the host validated them. */
export function channelClient<C extends ChannelSpec>(spec: C, transport: Transport): ChannelClient<C> {
  const client: Record<string, unknown> = {
    on(event: string, listener: (data: unknown) => void) {
      return transport.listen(spec.name, event, listener);
    },
  };
  for (const method of Object.keys(spec.methods)) {
    client[method] = (args?: unknown) => transport.call(spec.name, method, args ?? {});
  }
  return client as ChannelClient<C>;
}
