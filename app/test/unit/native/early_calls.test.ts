import { fakeTransport } from '@cast/protocol';
import { describe, expect, it } from 'vitest';
import { withEarlyCalls } from '../../../src/plugin/early_calls';

function counting() {
  let n = 0;
  return fakeTransport({
    'preferences.getAll': () => ({ entries: [], n: ++n }),
    'package_info.getAll': () => {
      throw new Error('no package');
    },
    'wifi.getWifiIP': () => '10.0.0.2',
  });
}

describe('a transport with calls asked early', () => {
  it('asks each listed call at once, before anyone calls it', () => {
    const far = counting();
    withEarlyCalls(far, [
      ['preferences', 'getAll'],
      ['package_info', 'getAll'],
    ]);
    expect(far.calls).toEqual([
      { channel: 'preferences', method: 'getAll', args: {} },
      { channel: 'package_info', method: 'getAll', args: {} },
    ]);
  });

  it('gives the early answer to the first call only; later calls reach the far side again', async () => {
    const far = counting();
    const t = withEarlyCalls(far, [['preferences', 'getAll']]);
    expect(await t.call('preferences', 'getAll', {})).toEqual({ entries: [], n: 1 });
    expect(far.calls).toHaveLength(1);
    expect(await t.call('preferences', 'getAll', {})).toEqual({ entries: [], n: 2 });
    expect(far.calls).toHaveLength(2);
  });

  it.each([
    ['arguments', 'preferences', 'getAll', { key: 'x' }],
    ['another method', 'wifi', 'getWifiIP', {}],
  ])('sends a call with %s to the far side', async (_case, channel, method, args) => {
    const far = counting();
    const t = withEarlyCalls(far, [['preferences', 'getAll']]);
    await t.call(channel, method, args);
    expect(far.calls.at(-1)).toEqual({ channel, method, args });
    expect(far.calls).toHaveLength(2);
  });

  it('hands an early failure to the caller that takes it', async () => {
    const t = withEarlyCalls(counting(), [['package_info', 'getAll']]);
    await expect(t.call('package_info', 'getAll', {})).rejects.toThrow('no package');
  });

  it("keeps the rest of the transport its own: events and the connection's state", () => {
    const far = Object.assign(counting(), { state: 'open', onState: () => ({ dispose() {} }) });
    const t = withEarlyCalls(far, []);
    const seen: unknown[] = [];
    t.listen('app_lifecycle', 'state', (d) => seen.push(d));
    far.push('app_lifecycle', 'state', 'resumed');
    expect(seen).toEqual(['resumed']);
    expect(t.state).toBe('open');
    expect(t.onState).toBe(far.onState);
  });
});
