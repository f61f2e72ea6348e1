/*
 * Checks that a group of modules starts them in order, offers a request to one after another until
 * it is taken, and closes them in reverse. The recorder modules push into one shared array, so its
 * final order is the evidence.
 */
import { Dispatcher } from '@cast/protocol';
import { describe, expect, it } from 'vitest';
import { type HostModule, moduleGroup, standaloneContext } from '../../src/module';

/** A module that writes what happens to it into `seen`, failing its start when told. */
function recorder(name: string, seen: string[], fails = false): HostModule {
  return {
    name,
    start() {
      if (fails) throw new Error('no disk');
      seen.push(`start ${name}`);
    },
    handleHttp(_req, res) {
      seen.push(`http ${name}`);
      res.end();
      return name === 'b';
    },
    close() {
      seen.push(`close ${name}`);
    },
  };
}

describe('a group of modules made together', () => {
  it('starts in order and closes in reverse', async () => {
    const seen: string[] = [];
    const group = moduleGroup('g', [recorder('a', seen), recorder('b', seen), recorder('c', seen)]);
    await group.start(standaloneContext({ dataDir: '/none', dispatcher: new Dispatcher() }));
    const res = { end() {} } as never;
    expect(await group.handleHttp?.({} as never, res, new URL('http://x/'))).toBe(true);
    await group.close?.();
    // 'a' returns false, so 'b' is asked next; 'b' returns true, so 'c' never sees the request.
    expect(seen).toEqual(['start a', 'start b', 'start c', 'http a', 'http b', 'close c', 'close b', 'close a']);
  });

  it('closes what started when one fails, naming the one that failed', async () => {
    const seen: string[] = [];
    const group = moduleGroup('g', [recorder('a', seen), recorder('b', seen, true), recorder('c', seen)]);
    await expect(group.start(standaloneContext({ dataDir: '/none', dispatcher: new Dispatcher() }))).rejects.toThrow(
      'b: no disk',
    );
    // 'b' throws before it records anything and 'c' is not reached, which leaves only 'a' to
    // close.
    expect(seen).toEqual(['start a', 'close a']);
  });
});
