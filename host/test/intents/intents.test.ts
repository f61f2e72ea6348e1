/*
 * Launches Android intent actions through a running host and checks which settings pages cover the
 * app and what they say. The tests start a host, call it over an in-process transport, and collect
 * the pages from a shell watcher. Device state and the pending list then show whether the app was
 * paused and resumed as pages came and went. Transports are pushed on one shared list that is
 * emptied after each test.
 */
import { ChannelError, channelClient, inProcessTransport } from '@cast/protocol';
import { androidIntentChannel } from '@cast/protocol/channels/android_intent';
import { permissionHandlerChannel } from '@cast/protocol/channels/permission_handler';
import { afterEach, describe, expect, it } from 'vitest';
import { CAST_SETTINGS, intentsModule, type NetworkInfo, WIFI_SETTINGS } from '../../src/system/intents';
import { permissionsModuleEntry } from '../../src/system/permissions';
import { startHost } from '../core/helpers';
import { watchShell } from '../permissions/helpers';

const disposers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list in the same step, so a transport is not disposed again after the
  // next test.
  for (const d of disposers.splice(0)) d();
});

/**
 * The network lookup is a parameter, so a test decides what the Wi-Fi page learns, a rejected
 * lookup included. The shell watcher is attached before the caller can launch anything.
 */
async function boot(network: () => Promise<NetworkInfo> = async () => ({ name: 'HomeNet', ip: '192.168.1.20' })) {
  const host = await startHost({ modules: [{ create: () => intentsModule({ network }) }] });
  const transport = inProcessTransport(host.dispatcher, 'app');
  disposers.push(() => transport.dispose());
  return { host, intent: channelClient(androidIntentChannel, transport), shell: watchShell(host), transport };
}

function texts(items: Array<{ type: string; text?: string }>): string[] {
  // Returning an empty array from flatMap drops the item, so entries of another type and empty
  // texts vanish instead of leaving gaps.
  return items.flatMap((i) => (i.type === 'text' && i.text ? [i.text] : []));
}

describe('Android intent launcher', () => {
  it.each<{ network: NetworkInfo | Error; shows: string[] }>([
    { network: { name: 'HomeNet', ip: '192.168.1.20' }, shows: ['已连接：HomeNet', 'IP 地址：192.168.1.20'] },
    { network: { name: '', ip: '10.0.0.5' }, shows: ['已连接到网络（名称未知）', 'IP 地址：10.0.0.5'] },
    { network: { name: '', ip: '' }, shows: ['未连接到无线网络'] },
    { network: new Error('nmcli missing'), shows: ['未连接到无线网络'] },
  ])('the Wi-Fi settings page shows the network ($network)', async ({ network, shows }) => {
    const b = await boot(async () => {
      // A row holding an Error makes the lookup reject. The page must still open, with the same
      // line as for an empty name and address.
      if (network instanceof Error) throw network;
      return network;
    });
    await b.intent.launch({ action: WIFI_SETTINGS });
    const page = await b.shell.next('wifi-settings');
    expect(page.kind).toBe('page');
    for (const line of shows) expect(texts(page.items)).toContain(line);
  });

  // Both settings pages must follow the same life cycle, so one body runs for each action.
  it.each([WIFI_SETTINGS, CAST_SETTINGS])(
    '%s covers the app until the page is left, then it is resumed',
    async (action) => {
      const b = await boot();
      await b.intent.launch({ action });
      const name = action === WIFI_SETTINGS ? 'wifi-settings' : 'cast-settings';
      const page = await b.shell.next(name);
      expect(b.host.device.state).toBe('paused');
      b.host.device.pressBack();
      // Resuming is not immediate after the back press. The loop polls at most 100 times, 10 ms
      // apart, so about one second, and the expectation after it reports a timeout.
      for (let i = 0; i < 100 && b.host.device.state !== 'resumed'; i++) await new Promise((r) => setTimeout(r, 10));
      expect(b.host.device.state).toBe('resumed');
      // Leaving the page must also settle its request, not just bring the app forward.
      expect(b.host.device.snapshot().pending.map((r) => r.requestId)).not.toContain(page.requestId);
    },
  );

  it("the cast settings page says mirroring is the system's own feature", async () => {
    const b = await boot();
    await b.intent.launch({ action: CAST_SETTINGS });
    const page = await b.shell.next('cast-settings');
    expect(texts(page.items).join('')).toContain('屏幕镜像由手机的操作系统提供');
  });

  // toString is a name that plain objects inherit, so it would be found by a lookup in an object
  // that did not check for own keys. It must be answered like an unknown action.
  it.each(['android.settings.BLUETOOTH_SETTINGS', 'toString'])(
    'answers %s with no_activity and shows nothing',
    async (action) => {
      const b = await boot();
      expect(await b.intent.launch({ action })).toEqual({
        ok: false,
        error: { rule: 'no_activity', message: `no activity found to handle the intent action "${action}"` },
      });
      expect(b.host.device.snapshot().pending).toEqual([]);
      expect(b.host.device.state).toBe('resumed');
    },
  );

  it('refuses an empty action as bad arguments and shows nothing', async () => {
    const b = await boot();
    // The call goes through the raw transport, and the catch turns the rejection into a value. If
    // the call resolved instead, its result would fail the instance check below.
    const error = await b.transport.call('android_intent', 'launch', { action: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe('bad_args');
    expect((error as ChannelError).message).toContain('action');
    expect(b.host.device.snapshot().pending).toEqual([]);
  });
});

describe('pages stacked over the app', () => {
  it('the app stays in the background until the last covering page is left', async () => {
    // The permissions module is loaded beside the intents module because the second covering page,
    // app-settings, is opened through the permission handler channel.
    const host = await startHost({
      modules: [
        permissionsModuleEntry,
        { create: () => intentsModule({ network: async () => ({ name: 'N', ip: '' }) }) },
      ],
    });
    const transport = inProcessTransport(host.dispatcher, 'app');
    disposers.push(() => transport.dispose());
    const shell = watchShell(host);
    await channelClient(androidIntentChannel, transport).launch({ action: WIFI_SETTINGS });
    const wifi = await shell.next('wifi-settings');
    await channelClient(permissionHandlerChannel, transport).openAppSettings({});
    const settings = await shell.next('app-settings');
    expect(host.device.state).toBe('paused');
    await shell.answer(wifi, 'done');
    // The short wait gives a wrongly triggered resume time to show. The app must still be paused,
    // because the app-settings page is open.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.device.state).toBe('paused');
    await shell.answer(settings, 'done');
    for (let i = 0; i < 100 && host.device.state !== 'resumed'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(host.device.state).toBe('resumed');
    // Two pages were opened and closed, yet the app goes down once and up once: the second page
    // adds no state changes of its own.
    expect(shell.states).toEqual(['inactive', 'paused', 'inactive', 'resumed']);
  });

  it('a page opened while the app is already in the background does not bring it back', async () => {
    const b = await boot();
    // The home press puts the app in the background before any page exists, so leaving the page
    // later must close only the page and not resume the app.
    b.host.device.pressHome();
    await b.intent.launch({ action: CAST_SETTINGS });
    b.host.device.pressBack();
    await new Promise((r) => setTimeout(r, 20));
    expect(b.host.device.snapshot().pending).toEqual([]);
    expect(b.host.device.state).toBe('paused');
  });
});
