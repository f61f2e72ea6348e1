import { androidIntentChannel } from '@cast/protocol/channels/android_intent';
import { failure } from '@cast/protocol/failure';
import type { HostModule, HostModuleEntry, SystemUiItem, SystemUiRequest } from '../module';
import { appCover } from './permissions_cover';
import { getWifiIP, getWifiName, networkNameSetting } from './wifi';

export const WIFI_SETTINGS = 'android.settings.WIFI_SETTINGS';
export const CAST_SETTINGS = 'android.settings.CAST_SETTINGS';

/** The network the device is on, as the Wi-Fi settings page shows it ("" when unknown). */
export interface NetworkInfo {
  name: string;
  ip: string;
}

export interface IntentsOptions {
  network?: () => Promise<NetworkInfo>;
}

async function wifiPage(network: () => Promise<NetworkInfo>): Promise<SystemUiRequest> {
  const { name, ip } = await network().catch(() => ({ name: '', ip: '' }));
  const items: SystemUiItem[] = [
    { type: 'text', text: name ? `已连接：${name}` : ip ? '已连接到网络（名称未知）' : '未连接到无线网络' },
  ];
  if (ip) items.push({ type: 'text', text: `IP 地址：${ip}` });
  items.push({ type: 'text', text: '要换一个网络，请在这台电脑的系统设置中连接。' });
  return { kind: 'page', name: 'wifi-settings', title: 'WLAN', items, buttons: [{ id: 'done', label: '返回' }] };
}

const castPage: SystemUiRequest = {
  kind: 'page',
  name: 'cast-settings',
  title: '投射',
  items: [
    { type: 'text', text: '屏幕镜像由手机的操作系统提供，不是应用本身的功能。' },
    {
      type: 'text',
      text: '在手机上打开“设置 → 连接与共享 → 投射”（各品牌名称略有不同），在电视或电脑上打开 Miracast 后选择它即可镜像整个屏幕。',
    },
    { type: 'text', text: '这台模拟设备没有屏幕镜像功能。' },
  ],
  buttons: [{ id: 'done', label: '返回' }],
};

/**
 * The Android intent launcher: the actions the device has a page for open it over the app, which
 * goes to the background until the page is left. Any other action is refused with an error, as
 * Android's ActivityNotFoundException would.
 */
export function intentsModule(options: IntentsOptions = {}): HostModule {
  const aborts = new Set<AbortController>();
  let closing = false;
  return {
    name: 'intents',
    start(ctx) {
      const cover = appCover(ctx.lifecycle);
      const network =
        options.network ??
        (async () => {
          const iface = typeof ctx.flags?.interface === 'string' ? { interface: ctx.flags.interface } : {};
          const [name, ip] = await Promise.all([getWifiName(iface), getWifiIP(iface)]);
          return { name: name || networkNameSetting(ctx.settings.wifi), ip };
        });
      const pages: Record<string, () => Promise<SystemUiRequest>> = {
        [WIFI_SETTINGS]: () => wifiPage(network),
        [CAST_SETTINGS]: async () => castPage,
      };
      ctx.dispatcher.register(androidIntentChannel, {
        launch: async ({ action }) => {
          const build = Object.hasOwn(pages, action) ? pages[action] : undefined;
          if (!build) return failure('no_activity', `no activity found to handle the intent action "${action}"`);
          const ui = ctx.systemUi;
          const page = await build();
          const abort = new AbortController();
          aborts.add(abort);
          const back = cover.cover();
          // startActivity returns at once; the app learns of the return only through its life-cycle.
          ui.show(page, abort.signal)
            .catch(() => {})
            .finally(() => {
              aborts.delete(abort);
              if (!closing) back.dispose();
            });
          return { ok: true } as const;
        },
      });
    },
    close() {
      closing = true;
      for (const a of [...aborts]) a.abort(new Error('the device is shutting down'));
      aborts.clear();
    },
  };
}

/** The line of the host's module list. */
export const intentsModuleEntry: HostModuleEntry = {
  create: () => intentsModule(),
};
