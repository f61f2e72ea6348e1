import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement();
const NOTIFIER = join(import.meta.dirname, 'ssdp_notifier.ts');
const HOST_DIR = join(import.meta.dirname, '../..');

describe.skipIf(skip)(`announcements on the SSDP port with real sockets${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;

  beforeAll(async () => {
    lan = await TestLan.create(['host', 'honest', 'liar']);
    driver = await DriverClient.start(lan, lan.ns('host'));
  });
  afterAll(async () => {
    await driver?.close();
    await lan?.close();
  });

  it('publishes a device that only announces itself, and drops one whose LOCATION names another host', async () => {
    const { searchId } = await driver.call<{ searchId: string }>('search');
    const notify = (peer: string, name: string, locationHost?: string) =>
      lan.spawnIn(
        lan.ns(peer),
        process.execPath,
        [
          '--import',
          'tsx',
          NOTIFIER,
          lan.peer(peer).address,
          name,
          '20',
          '300',
          ...(locationHost ? [locationHost] : []),
        ],
        { cwd: HOST_DIR },
      );
    // Neither answers searches, so only the port-1900 listener can hear them.
    notify('liar', 'Liar', lan.peer('honest').address);
    notify('honest', 'Honest');

    const map = await driver.waitFor((e) => e.event === 'devices' && e.searchId === searchId, 20000, 'a publication');
    expect((map.devices as RendererInfo[]).map((d) => [d.friendlyName, d.urlBase])).toEqual([
      ['Honest', expect.stringMatching(/^http:\/\/10\.99\.0\.2:\d+$/)],
    ]);
    const dropped = () =>
      driver.stderr.find((l) => l.includes('from 10.99.0.3: LOCATION host 10.99.0.2 is not the sender 10.99.0.3'));
    for (let i = 0; i < 40 && !dropped(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(dropped()).toBeDefined();
    await driver.call('stopSearch', { searchId });
  });
});
