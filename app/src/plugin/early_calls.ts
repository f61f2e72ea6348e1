import type { Transport } from '@cast/protocol';

function isNoArgs(args: unknown): boolean {
  return args === undefined || (typeof args === 'object' && args !== null && Object.keys(args).length === 0);
}

/**
 * The transport with some argument-less calls already asked: the first such call of each listed
 * method takes the answer already on its way (or its failure), every other call goes to the far side
 * as usual. Everything else of the transport (connection state, disposal) is the transport's own.
 */
export function withEarlyCalls<T extends Transport>(transport: T, calls: ReadonlyArray<readonly [string, string]>): T {
  const early = new Map<string, Promise<unknown>>();
  for (const [channel, method] of calls) {
    const answer = transport.call(channel, method, {});
    // Whoever takes the answer sees a failure; one nobody takes is not an unhandled rejection.
    answer.catch(() => {});
    early.set(`${channel}\u0000${method}`, answer);
  }
  const wrapped = Object.create(transport) as T;
  wrapped.call = (channel, method, args) => {
    const key = `${channel}\u0000${method}`;
    const answer = isNoArgs(args) ? early.get(key) : undefined;
    if (!answer) return transport.call(channel, method, args);
    early.delete(key);
    return answer;
  };
  return wrapped;
}
