import type { z } from 'zod';

/** One remote operation: what the caller sends and what the host answers. */
export interface MethodSpec<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  args: A;
  result: R;
}

/**
 * A channel described as data: its methods with argument and result schemas and the events the
 * host pushes on it. Both sides derive their types from this one object.
 */
export interface ChannelSpec {
  name: string;
  methods: Record<string, MethodSpec>;
  events: Record<string, z.ZodType>;
}

export function defineChannel<const C extends ChannelSpec>(spec: C): C {
  return spec;
}

export type MethodName<C extends ChannelSpec> = keyof C['methods'] & string;
export type EventName<C extends ChannelSpec> = keyof C['events'] & string;
/** What a caller passes (before the host's schema applies defaults). */
export type ArgsIn<C extends ChannelSpec, M extends MethodName<C>> = z.input<C['methods'][M]['args']>;
/** What a handler receives (after validation). */
export type ArgsOut<C extends ChannelSpec, M extends MethodName<C>> = z.output<C['methods'][M]['args']>;
export type ResultOf<C extends ChannelSpec, M extends MethodName<C>> = z.output<C['methods'][M]['result']>;
export type EventData<C extends ChannelSpec, E extends EventName<C>> = z.output<C['events'][E]>;

/** Who is calling: lets a handler reach the caller's own event stream. */
export interface CallContext {
  /** Identifies the app instance (one WebSocket, or one in-process client). */
  clientId: string;
}

/** A missing handler fails to compile. */
export type Handlers<C extends ChannelSpec> = {
  [M in MethodName<C>]: (args: ArgsOut<C, M>, ctx: CallContext) => Promise<ResultOf<C, M>> | ResultOf<C, M>;
};

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}
