/** Messages on the one WebSocket between the app and the host. */
export interface CallMessage {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface ReplyMessage {
  id: number;
  result?: unknown;
  error?: { code: ErrorCode; message: string };
}

export interface EventMessage {
  channel: string;
  event: string;
  data: unknown;
}

export type ErrorCode =
  'unknown_channel' | 'unknown_method' | 'bad_args' | 'bad_result' | 'failed' | 'disconnected' | 'timeout';

/** The error a channel call rejects with; `code` says which side and why. */
export class ChannelError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export function isCallMessage(v: unknown): v is CallMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.id === 'number' &&
    Number.isSafeInteger(m.id) &&
    typeof m.channel === 'string' &&
    typeof m.method === 'string'
  );
}
