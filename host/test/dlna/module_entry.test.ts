import { describe, expect, it } from 'vitest';
import { allowedInterfaces } from '../../src/dlna/module_entry';

describe('which interfaces a search may use', () => {
  const cases: Array<[string, unknown, unknown, string[] | undefined]> = [
    ['every multicast interface by default', undefined, undefined, undefined],
    ['a settings section without the key', undefined, {}, undefined],
    ['the settings list', undefined, { interfaces: ['eth0', 'wlan0'] }, ['eth0', 'wlan0']],
    ['none for an empty list', undefined, { interfaces: [] }, []],
    ['the flag over the settings', ['wlan0'], { interfaces: [] }, ['wlan0']],
    ['the settings when the flag is empty', [], { interfaces: ['eth1'] }, ['eth1']],
  ];
  it.each(cases)('%s', (_name, flag, section, expected) => {
    expect(allowedInterfaces(flag, section)).toEqual(expected);
  });

  it('refuses a settings list of the wrong shape', () => {
    expect(() => allowedInterfaces(undefined, { interfaces: 'eth0' })).toThrow(/dlna\.interfaces/);
    expect(() => allowedInterfaces(undefined, { interfaces: [1] })).toThrow(/dlna\.interfaces/);
  });
});
