import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement();
const skipRenderer = skip ?? netnsRequirement(['gmediarender']);

/** The pid of the process whose command line holds `needle`. */
function pidWith(needle: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(needle)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no process with ${needle} in its command line`);
}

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

  it.skipIf(skipRenderer)(
    'starts a crashed renderer again under the same name, UDN and port, and counts the crash',
    async () => {
      const lan = await TestLan.create(['tv', 'host']);
      try {
        const name = `重启测试 ${process.pid}`;
        await lan.startRenderer(lan.ns('tv'), name);
        const url = `http://${lan.peer('tv').address}:49494/description.xml`;
        const describeTv = async () => {
          const got = await lan.exec(lan.ns('host'), process.execPath, [
            '-e',
            `fetch(${JSON.stringify(url)}).then((r) => r.text()).then(console.log, (e) => { console.error(e); process.exit(1); })`,
          ]);
          expect(got.stderr).toBe('');
          return /<UDN>([^<]+)<\/UDN>/.exec(got.stdout)?.[1];
        };
        const udn = await describeTv();
        expect(udn).toMatch(/^uuid:/);
        expect(lan.rendererCrashes).toBe(0);
        process.kill(pidWith(name), 'SIGSEGV');
        await expect.poll(() => lan.rendererCrashes, { timeout: 5000 }).toBe(1);
        await lan.renderersUp();
        expect(await describeTv()).toBe(udn);
      } finally {
        await lan.close();
      }
    },
  );
});
