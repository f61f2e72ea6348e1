import { ChannelError, type Disposable, type ReplyMessage, type Transport, toDisposable } from '@cast/protocol';

/** The part of the WebSocket API the transport uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ConnectOptions {
  /** The page address carrying "t"; defaults to the current page. */
  pageUrl?: string;
  WebSocket?: SocketFactory;
  storage?: StorageLike;
  /** A call with no answer in this time fails with ChannelError 'timeout'. */
  callTimeoutMs?: number;
  /** Back-off between reconnect attempts: doubles from the first value up to the second. */
  backoffMs?: [number, number];
  /** How long connectToHost waits for the first connection before it fails. */
  firstConnectTimeoutMs?: number;
}

export type ConnectionState = 'connecting' | 'open' | 'closed';

export interface HostTransport extends Transport, Disposable {
  readonly state: ConnectionState;
  onState(listener: (state: ConnectionState) => void): Disposable;
}

export const TOKEN_KEY = 'cast.host.token';

interface InFlight {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
  frame: string;
}

/** The token from the page address, kept in session storage so a reload without it still connects. */
export function readToken(pageUrl: string, storage: StorageLike | undefined): string | null {
  const fromUrl = new URL(pageUrl).searchParams.get('t');
  if (fromUrl) {
    try {
      storage?.setItem(TOKEN_KEY, fromUrl);
    } catch {}
    return fromUrl;
  }
  try {
    return storage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * The app's one WebSocket to its host. Calls made while the socket is down wait for the next
 * connection (up to their time-out); calls already sent when it drops fail with 'disconnected',
 * because the host may or may not have run them. Listeners stay registered across reconnects.
 */
export function connectToHost(options: ConnectOptions = {}): Promise<HostTransport> {
  const g = globalThis as { location?: { href: string }; sessionStorage?: StorageLike; WebSocket?: SocketFactory };
  const pageUrl = options.pageUrl ?? g.location?.href;
  if (!pageUrl) return Promise.reject(new ChannelError('disconnected', 'no page address to find the host from'));
  const storage = options.storage ?? g.sessionStorage;
  const token = readToken(pageUrl, storage);
  if (!token) {
    return Promise.reject(
      new ChannelError('disconnected', 'no host token: open the address the host printed (it ends with ?t=...)'),
    );
  }
  const Socket = options.WebSocket ?? g.WebSocket;
  if (!Socket) return Promise.reject(new ChannelError('disconnected', 'this environment has no WebSocket'));
  const page = new URL(pageUrl);
  const socketUrl = `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/ws?t=${encodeURIComponent(token)}`;
  const callTimeoutMs = options.callTimeoutMs ?? 30_000;
  const [firstBackoff, maxBackoff] = options.backoffMs ?? [250, 5_000];

  let socket: SocketLike | undefined;
  let state: ConnectionState = 'connecting';
  let disposed = false;
  let nextId = 1;
  let backoff = firstBackoff;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const inFlight = new Map<number, InFlight>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const stateListeners = new Set<(s: ConnectionState) => void>();

  const setState = (s: ConnectionState) => {
    if (state === s) return;
    state = s;
    for (const l of [...stateListeners]) l(s);
  };

  const settle = (id: number, fn: (call: InFlight) => void) => {
    const call = inFlight.get(id);
    if (!call) return;
    inFlight.delete(id);
    clearTimeout(call.timer);
    fn(call);
  };

  const onMessage = (raw: unknown) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (typeof m.id === 'number') {
      const reply = m as unknown as ReplyMessage;
      settle(reply.id, (call) => {
        if (reply.error) call.reject(new ChannelError(reply.error.code, reply.error.message));
        else call.resolve(reply.result);
      });
    } else if (typeof m.channel === 'string' && typeof m.event === 'string') {
      for (const l of [...(listeners.get(`${m.channel}\u0000${m.event}`) ?? [])]) {
        try {
          l(m.data);
        } catch (e) {
          console.error(`listener of ${m.channel}.${m.event} failed`, e);
        }
      }
    }
  };

  const flush = () => {
    if (!socket || state !== 'open') return;
    for (const call of inFlight.values()) {
      if (call.sent) continue;
      call.sent = true;
      socket.send(call.frame);
    }
  };

  let firstOpen: ((t: HostTransport) => void) | undefined;
  let firstFail: ((e: Error) => void) | undefined;

  const open = () => {
    if (disposed) return;
    setState('connecting');
    const ws = new Socket(socketUrl);
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      backoff = firstBackoff;
      setState('open');
      firstOpen?.(transport);
      firstOpen = undefined;
      firstFail = undefined;
      flush();
    };
    ws.onmessage = (ev) => {
      if (socket === ws) onMessage(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      // Calls the host may have seen cannot be retried safely: they fail; unsent ones wait.
      for (const [id, call] of [...inFlight]) {
        if (call.sent) {
          settle(id, (c) => c.reject(new ChannelError('disconnected', 'the connection to the host dropped')));
        }
      }
      if (disposed) {
        setState('closed');
        return;
      }
      setState('connecting');
      retryTimer = setTimeout(open, backoff);
      backoff = Math.min(backoff * 2, maxBackoff);
    };
  };

  const transport: HostTransport = {
    get state() {
      return state;
    },
    onState(listener) {
      stateListeners.add(listener);
      return toDisposable(() => stateListeners.delete(listener));
    },
    call(channel, method, args) {
      if (disposed) return Promise.reject(new ChannelError('disconnected', 'the transport was closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          settle(id, (c) =>
            c.reject(
              new ChannelError(
                'timeout',
                `${channel}.${method} got no answer in ${callTimeoutMs} ms${c.sent ? '' : ' (the host is not reachable)'}`,
              ),
            ),
          );
        }, callTimeoutMs);
        inFlight.set(id, { resolve, reject, timer, sent: false, frame: JSON.stringify({ id, channel, method, args }) });
        flush();
      });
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
      if (disposed) return;
      disposed = true;
      clearTimeout(retryTimer);
      for (const id of [...inFlight.keys()]) {
        settle(id, (c) => c.reject(new ChannelError('disconnected', 'the transport was closed')));
      }
      const ws = socket;
      socket = undefined;
      ws?.close(1000, 'closed by the app');
      setState('closed');
      listeners.clear();
      stateListeners.clear();
    },
  };

  return new Promise<HostTransport>((resolve, reject) => {
    firstOpen = resolve;
    const limit = options.firstConnectTimeoutMs ?? 15_000;
    const timer = setTimeout(() => {
      if (!firstFail) return;
      firstFail = undefined;
      firstOpen = undefined;
      transport.dispose();
      reject(
        new ChannelError(
          'disconnected',
          `the host at ${page.host} did not accept a connection in ${limit} ms ` +
            '(is it running? a token from an earlier run is refused: open the address it printed)',
        ),
      );
    }, limit);
    firstFail = reject;
    const done = resolve;
    firstOpen = (t) => {
      clearTimeout(timer);
      done(t);
    };
    open();
  });
}
