import { describe, expect, it } from 'vitest';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement();

describe.skipIf(skip)(`the test LAN${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('builds short unique namespaces with addresses and a multicast route, and removes them all', async () => {
    const [a, b] = await Promise.all([TestLan.create(['host', 'tv']), TestLan.create(['host'])]);
    try {
      expect(a.base).not.toBe(b.base);
      expect(a.existing()).toHaveLength(3);
      for (const ns of a.existing()) expect(ns.length).toBeLessThanOrEqual(15);
      expect(a.peers.map((p) => p.address)).toEqual(['10.99.0.1', '10.99.0.2']);
      const routes = await a.exec(a.ns('tv'), 'ip', ['route', 'show']);
      expect(routes.stdout).toContain('224.0.0.0/4 dev eth0');
      const link = await a.exec(a.ns('host'), 'ip', ['-o', 'link', 'show', 'lo']);
      expect(link.stdout).toMatch(/state UNKNOWN|LOWER_UP/);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    expect(a.existing()).toEqual([]);
    expect(b.existing()).toEqual([]);
  });

  it('ends a process that ignores TERM when closing', async () => {
    const lan = await TestLan.create(['host']);
    const child = lan.spawnIn(lan.ns('host'), 'sh', ['-c', 'trap "" TERM; echo up; sleep 30']);
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    await lan.close();
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(lan.existing()).toEqual([]);
  });
});
