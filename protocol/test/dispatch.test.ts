import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ChannelError, channelClient, Dispatcher, defineChannel, fakeTransport, inProcessTransport } from '../src';

const echo = defineChannel({
  name: 'echo',
  methods: {
    say: { args: z.object({ text: z.string().max(5) }), result: z.string() },
    broken: { args: z.object({}), result: z.number() },
  },
  events: { said: z.object({ text: z.string() }) },
});

function setup() {
  const d = new Dispatcher();
  const seen: string[] = [];
  d.register(echo, {
    say: ({ text }) => {
      seen.push(text);
      return text.toUpperCase();
    },
    broken: () => 'not a number' as unknown as number,
  });
  return { d, seen };
}

describe('Dispatcher', () => {
  it('validates arguments before the handler runs and names the bad field', async () => {
    const { d, seen } = setup();
    const cases: Array<[unknown, string]> = [
      [{ text: 7 }, 'text'],
      [{ text: 'toolong' }, 'text'],
      [null, 'text'],
      ['a string', '(args)'],
    ];
    for (const [args, field] of cases) {
      const err = (await d.dispatch('echo', 'say', args, { clientId: 'c' }).catch((e: unknown) => e)) as ChannelError;
      expect(err).toBeInstanceOf(ChannelError);
      expect(err.code).toBe('bad_args');
      expect(err.message).toContain(field);
    }
    expect(seen).toEqual([]);
  });

  it('refuses unknown channels and methods, including inherited names', async () => {
    const { d } = setup();
    for (const [c, m, code] of [
      ['nope', 'say', 'unknown_channel'],
      ['echo', 'nope', 'unknown_method'],
      ['echo', 'toString', 'unknown_method'],
      ['echo', '__proto__', 'unknown_method'],
    ] as const) {
      await expect(d.dispatch(c, m, {}, { clientId: 'c' })).rejects.toMatchObject({ code });
    }
  });

  it('checks results too, so a host bug surfaces as an error reply', async () => {
    const { d } = setup();
    await expect(d.dispatch('echo', 'broken', {}, { clientId: 'c' })).rejects.toMatchObject({ code: 'bad_result' });
  });

  it('routes events to one client or to all through the in-process transport', async () => {
    const { d } = setup();
    const a = inProcessTransport(d, 'a');
    const b = inProcessTransport(d, 'b');
    const client = channelClient(echo, a);
    expect(await client.say({ text: 'hi' })).toBe('HI');
    const got: string[] = [];
    const sub = client.on('said', (e) => got.push(`a:${e.text}`));
    channelClient(echo, b).on('said', (e) => got.push(`b:${e.text}`));
    d.emit(echo, 'said', { text: 'all' });
    d.emit(echo, 'said', { text: 'one' }, 'b');
    sub.dispose();
    d.emit(echo, 'said', { text: 'late' }, 'a');
    expect(got).toEqual(['a:all', 'b:all', 'b:one']);
    a.dispose();
    b.dispose();
    expect(d.clientIds()).toEqual([]);
  });

  it('drops an event that fails its schema and tells why, never throwing', async () => {
    const dropped: string[] = [];
    const d = new Dispatcher({ onDroppedEvent: (c, e, why) => dropped.push(`${c}.${e}: ${why}`) });
    const limited = defineChannel({
      name: 'limited',
      methods: {},
      events: { said: z.strictObject({ text: z.string().max(5) }) },
    });
    const t = inProcessTransport(d, 'a');
    const got: string[] = [];
    channelClient(limited, t).on('said', (e) => got.push(e.text));
    expect(() => d.emit(limited, 'said', { text: 'x'.repeat(200) })).not.toThrow();
    expect(() => d.emit(limited, 'said', { text: 7 } as unknown as { text: string })).not.toThrow();
    d.emit(limited, 'said', { text: 'ok' });
    expect(got).toEqual(['ok']);
    expect(dropped).toHaveLength(2);
    expect(dropped[0]).toMatch(/^limited\.said: text: /);
    // Without a listener the drop is silent, still no throw.
    expect(() => new Dispatcher().emit(limited, 'said', { text: 'x'.repeat(200) })).not.toThrow();
    t.dispose();
  });

  it('fake transport fails loudly on calls it was not told about', async () => {
    const t = fakeTransport({ 'echo.say': () => 'ok' });
    expect(await t.call('echo', 'say', {})).toBe('ok');
    await expect(t.call('echo', 'other', {})).rejects.toThrow(/not told/);
  });
});
