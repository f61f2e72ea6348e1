import type { z } from 'zod';
import type { CallContext, ChannelSpec, Disposable, EventData, EventName, Handlers } from './define';
import { toDisposable } from './define';
import { ChannelError } from './wire';

interface Registered {
  spec: ChannelSpec;
  handlers: Record<string, (args: unknown, ctx: CallContext) => unknown>;
}

type EventListener = (channel: string, event: string, data: unknown) => void;

/** Told of an outgoing event that failed its schema and was dropped; the names are the channel's own. */
export type DroppedEventListener = (channel: string, event: string, why: string) => void;

export interface DispatcherOptions {
  /**
   * Where dropped events are told. Event data often carries what a peer sent, so the host rate-limits
   * these lines; without it they are dropped silently.
   */
  onDroppedEvent?: DroppedEventListener;
}

/** Names the first failing field of a schema check, for an error reply a developer can act on. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.length ? i.path.join('.') : '(args)'}: ${i.message}`)
    .join('; ');
}

/**
 * The host's side of every channel: validates arguments with the channel's schema before a handler
 * sees them, and results before they leave, so bad input never reaches stored state.
 */
export class Dispatcher {
  private readonly channels = new Map<string, Registered>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly onDroppedEvent: DroppedEventListener | undefined;

  constructor(options: DispatcherOptions = {}) {
    this.onDroppedEvent = options.onDroppedEvent;
  }

  register<C extends ChannelSpec>(spec: C, handlers: Handlers<C>): void {
    if (this.channels.has(spec.name)) throw new Error(`channel ${spec.name} registered twice`);
    this.channels.set(spec.name, { spec, handlers: handlers as Registered['handlers'] });
  }

  has(channel: string): boolean {
    return this.channels.has(channel);
  }

  async dispatch(channel: string, method: string, rawArgs: unknown, ctx: CallContext): Promise<unknown> {
    const reg = this.channels.get(channel);
    if (!reg) throw new ChannelError('unknown_channel', `no channel "${channel}"`);
    const spec = Object.hasOwn(reg.spec.methods, method) ? reg.spec.methods[method] : undefined;
    const handler = spec ? reg.handlers[method] : undefined;
    if (!spec || !handler) throw new ChannelError('unknown_method', `channel "${channel}" has no method "${method}"`);
    const parsed = spec.args.safeParse(rawArgs ?? {});
    if (!parsed.success) {
      throw new ChannelError('bad_args', `${channel}.${method}: ${describeIssues(parsed.error)}`);
    }
    let result: unknown;
    try {
      result = await handler(parsed.data, ctx);
    } catch (e) {
      if (e instanceof ChannelError) throw e;
      throw new ChannelError('failed', e instanceof Error ? e.message : String(e));
    }
    const checked = spec.result.safeParse(result);
    if (!checked.success) {
      throw new ChannelError('bad_result', `${channel}.${method} answered badly: ${describeIssues(checked.error)}`);
    }
    return checked.data;
  }

  /**
   * Pushes an event to every client, or to one client when `clientId` is given. Data that fails the
   * event's schema is dropped and told to `onDroppedEvent`, never thrown: events are sent from timers
   * and peers' callbacks, where a throw would end the host.
   */
  emit<C extends ChannelSpec, E extends EventName<C>>(
    spec: C,
    event: E,
    data: EventData<C, E>,
    clientId?: string,
  ): void {
    const schema = spec.events[event];
    if (!schema) throw new Error(`channel ${spec.name} has no event ${event}`);
    const checked = schema.safeParse(data);
    if (!checked.success) {
      this.onDroppedEvent?.(spec.name, event, describeIssues(checked.error));
      return;
    }
    const value = checked.data;
    const targets = clientId === undefined ? [...this.listeners.values()] : [this.listeners.get(clientId) ?? new Set()];
    for (const set of targets) for (const l of [...set]) l(spec.name, event, value);
  }

  /** A client (socket or in-process) subscribes to the events meant for it. */
  attach(clientId: string, listener: EventListener): Disposable {
    let set = this.listeners.get(clientId);
    if (!set) {
      set = new Set();
      this.listeners.set(clientId, set);
    }
    set.add(listener);
    return toDisposable(() => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(clientId);
    });
  }

  clientIds(): string[] {
    return [...this.listeners.keys()];
  }
}
