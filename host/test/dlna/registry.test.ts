import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { DeviceRegistry } from '../../src/dlna/registry';
import { FakeClock } from './fakes';

const dev = (urlBase: string, friendlyName = urlBase): RendererInfo => ({
  urlBase,
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName,
  services: [],
});

function setup() {
  const clock = new FakeClock();
  const registry = new DeviceRegistry(clock);
  const published: string[][] = [];
  registry.subscribe((devices) => published.push(devices.map((d) => d.friendlyName)));
  return { clock, registry, published };
}

describe('DeviceRegistry publication', () => {
  // Each step: advance the clock by ms, then put the device; expected is the publication it causes.
  it.each([
    ['a new urlBase is published at once', [[0, 'A', 'a1']], [['a1']]],
    [
      'a re-announce within 6 s is not published',
      [
        [0, 'A', 'a1'],
        [5999, 'A', 'a2'],
      ],
      [['a1']],
    ],
    [
      'a re-announce after exactly 6 s is published',
      [
        [0, 'A', 'a1'],
        [6000, 'A', 'a2'],
      ],
      [['a1'], ['a2']],
    ],
    [
      'a new urlBase within 6 s is still published at once',
      [
        [0, 'A', 'a1'],
        [10, 'B', 'b1'],
      ],
      [['a1'], ['a1', 'b1']],
    ],
    [
      'the 6 s count from the last publication of any device',
      [
        [0, 'A', 'a1'],
        [4000, 'B', 'b1'],
        [3000, 'A', 'a2'],
        [3000, 'A', 'a3'],
      ],
      [['a1'], ['a1', 'b1'], ['a3', 'b1']],
    ],
    [
      'an unpublished re-announce is carried by the next publication',
      [
        [0, 'A', 'a1'],
        [1000, 'A', 'a2'],
        [1000, 'B', 'b1'],
      ],
      [['a1'], ['a2', 'b1']],
    ],
    [
      'same urlBase keeps its first-found place',
      [
        [0, 'A', 'a1'],
        [0, 'B', 'b1'],
        [7000, 'A', 'a2'],
      ],
      [['a1'], ['a1', 'b1'], ['a2', 'b1']],
    ],
  ] as const)('%s', (_name, steps, expected) => {
    const { clock, registry, published } = setup();
    for (const [ms, urlBase, name] of steps) {
      clock.advance(ms);
      registry.put(dev(urlBase, name));
    }
    expect(published).toEqual(expected);
  });

  it('replaces an entry by the fresh object and never removes one', () => {
    const { registry } = setup();
    const first = dev('A', 'old');
    const second = dev('A', 'new');
    registry.put(first);
    registry.put(dev('B'));
    registry.put(second);
    expect(registry.devices()).toHaveLength(2);
    expect(registry.devices()[0]).toBe(second);
  });

  it('stops publishing to a disposed subscriber', () => {
    const clock = new FakeClock();
    const registry = new DeviceRegistry(clock);
    const seen: number[] = [];
    const sub = registry.subscribe((d) => seen.push(d.length));
    registry.put(dev('A'));
    sub.dispose();
    registry.put(dev('B'));
    expect(seen).toEqual([1]);
  });
});
