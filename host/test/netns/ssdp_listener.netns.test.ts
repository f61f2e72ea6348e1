/*
 * Checks which SSDP announcements a search accepts, using real datagrams sent by ssdp_notifier.ts
 * processes in other namespaces. `notifier` starts one as a given peer; the driver's
 * `deviceChanges` events show what was published and its stderr lines why something was dropped.
 * The cases share one driver whose event list is not emptied between them, so `changesOf` picks
 * changes by search and by renderer. Each case ends by stopping its searches.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { DeviceChange, RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import { netnsRequirement, TestLan } from './test_lan';

/**
 * No programs are asked for, because the announcing devices are a script and not gmediarender.
 */
const skip = netnsRequirement();
const NOTIFIER = join(import.meta.dirname, 'ssdp_notifier.ts');
/**
 * The working directory of the notifiers: Node resolves `--import tsx` from there.
 */
const HOST_DIR = join(import.meta.dirname, '../..');

describe.skipIf(skip)(`announcements on the SSDP port with real sockets${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;

  beforeAll(async () => {
    lan = await TestLan.create(['host', 'honest', 'liar', 'stranger']);
    // A second link between the host and the stranger only, on its own subnet: an interface the
    // host may be told not to search on.
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
    // Creates both ends at once: ex0 stays with the host and ex1 goes straight into the stranger's
    // namespace.
    ip('-n', lan.ns('host'), 'link', 'add', 'ex0', 'type', 'veth', 'peer', 'name', 'ex1', 'netns', lan.ns('stranger'));
    ip('-n', lan.ns('host'), 'addr', 'add', '10.98.0.1/24', 'dev', 'ex0');
    ip('-n', lan.ns('host'), 'link', 'set', 'ex0', 'up');
    ip('-n', lan.ns('stranger'), 'addr', 'add', '10.98.0.2/24', 'dev', 'ex1');
    ip('-n', lan.ns('stranger'), 'link', 'set', 'ex1', 'up');
    // Started last, so that both of the host's links exist before the driver looks at its
    // interfaces.
    driver = await DriverClient.start(lan, lan.ns('host'));
  });

  // Returns the child process, which lets a case read its output or wait for its exit.
  const notifier = (peer: string, args: string[]) =>
    lan.spawnIn(lan.ns(peer), process.execPath, ['--import', 'tsx', NOTIFIER, ...args], { cwd: HOST_DIR });
  // Other tests' notifiers may still be announcing; each test looks at its own renderer.
  const changesOf = (searchId: string, udn: string): DeviceChange[] =>
    driver.events
      .filter((e) => e.event === 'deviceChanges' && e.searchId === searchId)
      .flatMap((e) => e.changes as DeviceChange[])
      .filter((c) => (c.op === 'removed' ? c.udn : c.device.udn) === udn);
  afterAll(async () => {
    await driver?.close();
    await lan?.close();
  });

  it('publishes a device that only announces itself, and drops one whose LOCATION names another host', async () => {
    const { searchId } = await driver.call<{ searchId: string }>('search');
    const notify = (peer: string, name: string, locationHost?: string) =>
      notifier(peer, [lan.peer(peer).address, name, '20', '300', ...(locationHost ? [locationHost] : [])]);
    // Neither answers searches, so only the port-1900 listener can hear them.
    notify('liar', 'Liar', lan.peer('honest').address);
    notify('honest', 'Honest');

    const map = await driver.waitFor(
      (e) => e.event === 'deviceChanges' && e.searchId === searchId,
      20000,
      'a publication',
    );
    expect((map.devices as RendererInfo[]).map((d) => [d.friendlyName, d.urlBase])).toEqual([
      ['Honest', expect.stringMatching(/^http:\/\/10\.99\.0\.2:\d+$/)],
    ]);
    const dropped = () =>
      driver.stderr.find((l) => l.includes('from 10.99.0.3: LOCATION host 10.99.0.2 is not the sender 10.99.0.3'));
    // The log line may come later than the publication, so it is polled for up to 40 times 100 ms,
    // about 4 s.
    for (let i = 0; i < 40 && !dropped(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(dropped()).toBeDefined();
    await driver.call('stopSearch', { searchId });
  });

  it('removes a renderer that says goodbye', async () => {
    const { searchId } = await driver.call<{ searchId: string }>('search');
    // Three announcements go out at about 0, 300 and 600 ms and the bye-bye one interval later,
    // near 900 ms. The two dashes keep the default LOCATION host and target while holding their
    // places, so that `bye` lands in the last argument.
    const leaving = notifier('honest', [lan.peer('honest').address, 'Leaving', '3', '300', '-', '-', 'bye']);
    await driver.waitFor(
      (e) => e.event === 'deviceChanges' && e.searchId === searchId && changesOf(searchId, 'uuid:Leaving').length === 2,
      20000,
      'the renderer leaving',
    );
    // Exactly two entries are expected although three announcements were sent: repeating a known
    // renderer adds no change.
    expect(
      changesOf(searchId, 'uuid:Leaving').map((c) =>
        c.op === 'removed' ? `-${c.udn}:${c.reason}` : `${c.op} ${c.device.friendlyName}`,
      ),
    ).toEqual(['added Leaving', '-uuid:Leaving:byebye']);
    await once(leaving, 'exit');
    await driver.call('stopSearch', { searchId });
  });

  it('takes datagrams only from the subnets of the interfaces it searches', async () => {
    // Sent straight to the host's address on ex0 instead of to the multicast group, so the
    // datagrams arrive there whichever groups have been joined.
    const stranger = () => notifier('stranger', ['10.98.0.2', 'Stranger', '8', '100', '-', '10.98.0.1']);
    // Searching every interface, the stranger's announcements on ex0 reach the list.
    const all = await driver.call<{ searchId: string }>('search');
    const first = stranger();
    await driver.waitFor(
      (e) =>
        e.event === 'deviceChanges' &&
        e.searchId === all.searchId &&
        changesOf(all.searchId, 'uuid:Stranger').length > 0,
      20000,
      "the stranger's renderer on a search of every interface",
    );
    expect(changesOf(all.searchId, 'uuid:Stranger')).toEqual([
      {
        op: 'added',
        device: expect.objectContaining({
          friendlyName: 'Stranger',
          urlBase: expect.stringMatching(/^http:\/\/10\.98\.0\.2:/),
        }),
      },
    ]);
    await driver.call('stopSearch', { searchId: all.searchId });
    // The first notifier has to be gone before the next search starts, or its datagrams could be
    // mistaken for those of the second.
    await once(first, 'exit');

    // Searching eth0 only, the same announcements on ex0 are dropped before any fetch.
    const only = await driver.call<{ searchId: string }>('search', { only: ['eth0'] });
    // Marks where the log stands now; the slice below then leaves out lines written during earlier
    // searches.
    const fetchesBefore = driver.stderr.length;
    const second = stranger();
    const gets: string[] = [];
    // The notifier prints a line per description fetch, so an empty list means that the driver did
    // not ask for it.
    second.stdout?.on('data', (d: Buffer) => gets.push(d.toString()));
    await once(second, 'exit');
    expect(changesOf(only.searchId, 'uuid:Stranger')).toEqual([]);
    expect(gets).toEqual([]);
    // Without this the two empty lists would also pass if no datagram had arrived; the line shows
    // that they came in and were turned away.
    expect(driver.stderr.slice(fetchesBefore)).toContain("ssdp: from 10.98.0.2: not on a searched interface's subnet");
    await driver.call('stopSearch', { searchId: only.searchId });
  });
});
