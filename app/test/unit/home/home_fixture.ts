import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { androidIntentChannel } from '@cast/protocol/channels/android_intent';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import type { PermissionName, PermissionStatus } from '@cast/protocol/channels/permission_handler';
import { permissionHandlerChannel } from '@cast/protocol/channels/permission_handler';
import { wifiChannel } from '@cast/protocol/channels/wifi';
import { nodeRequester } from '../../../../host/src/dlna/http';
import { dlnaModule } from '../../../../host/src/dlna/module';
import { mediaLibraryModule } from '../../../../host/src/media-library/module';
import { mediaServerModule } from '../../../../host/src/media-server/module';
import { EVERY_PERMISSION, type HostContext, type HostModule, standaloneContext } from '../../../../host/src/module';
import { preferencesModule } from '../../../../host/src/preferences/module';
import { sqliteModule } from '../../../../host/src/sqlite/module';
import { FakeClock, FakeUdp, onList, reply } from '../../../../host/test/dlna/fakes';
import { FaultRenderer, fixture } from '../../../../host/test/dlna/fault_renderer';
import { GlobalConfig } from '../../../src/config/global_config';
import { installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { resetOverlays } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { setTransport } from '../../../src/plugin/transport';
import { DBUtils } from '../../../src/utils/db_utils';

/** The permission service as the device would answer: statuses the test sets, prompts it scripts. */
export class PermissionDesk {
  /**
   * Both permissions start as granted, so a test sets just the ones it wants refused. Status calls
   * read this map live, and a change shows at the next call.
   */
  readonly statuses: Record<PermissionName, PermissionStatus> = { storage: 'granted', location: 'granted' };
  /** What the next prompts answer, in order; a prompt with nothing scripted fails the call. */
  readonly prompts: PermissionStatus[] = [];
  readonly asked: PermissionName[] = [];
  settingsOpened = 0;

  /**
   * Answers the permission channel from the fields above. With prompts of denied then granted, the
   * first request leaves the status denied and the second leaves it granted.
   */
  register(dispatcher: Dispatcher): void {
    dispatcher.register(permissionHandlerChannel, {
      status: ({ permission }) => this.statuses[permission],
      request: ({ permission }) => {
        // Noted before the answer is looked up, so a prompt that nobody scripted still appears in
        // the list.
        this.asked.push(permission);
        const answer = this.prompts.shift();
        if (answer === undefined) throw new Error(`an unscripted ${permission} prompt was shown`);
        // The answer also becomes the status, so a later status call agrees with what the prompt
        // said.
        this.statuses[permission] = answer;
        return answer;
      },
      openAppSettings: () => {
        // Opening the settings changes no permission; a test that plays a user granting one there
        // has to set the status itself.
        this.settingsOpened++;
        return true;
      },
    });
  }
}

export interface HomeDevice {
  root: string;
  media: string;
  dispatcher: Dispatcher;
  renderer: FaultRenderer;
  udp: FakeUdp;
  dlnaClock: FakeClock;
  /** Wake-on-LAN datagrams sent: "address:port mac". */
  wakes: string[];
  dlna: ReturnType<typeof dlnaModule>;
  server: ReturnType<typeof mediaServerModule>;
  permissions: PermissionDesk;
  intents: string[];
  scheduler: ManualScheduler;
  navigator: RouteNavigator;
  /** Answers SSDP as the renderer would; the map reaches the app on the next turns of the loop. */
  announce(searchId: string | undefined, path?: string): Promise<void>;
  /** Puts a renderer on the host's list as a search would have; the description to name it by. */
  list(info: RendererInfo): RendererInfo;
  close(): Promise<void>;
}

/**
 * The head of a JPEG of the given size: the start marker, one frame header and the end marker. The
 * library lists a picture only when a header tells its size; `tag` makes two such files differ.
 */
export function tinyJpeg(width: number, height: number, tag = ''): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from(tag), Buffer.from([0xff, 0xd9])]);
}

export const MEDIA_FILES: Record<string, string | Buffer> = {
  'Movies/clip.mp4': '0123456789',
  'Music/song.mp3': 'song-bytes',
  'Pictures/photo.jpg': tinyJpeg(4, 3),
};

/** Lets the in-process calls and their answers run. */
export async function settle(turns = 20): Promise<void> {
  // Each pass waits for one turn of the event loop. An answer that needs several hops needs
  // several turns, so a longer chain calls for a larger count.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The real host facilities the home controller talks to, in this process: preferences, SQLite, the
 * media library over a temporary folder, the media server on loopback, the control point with its
 * UDP sockets faked and a renderer on loopback. Wi-Fi, intents and permissions answer from the test.
 */
export async function startHomeDevice(): Promise<HomeDevice> {
  const root = mkdtempSync(join(tmpdir(), 'home-tab-'));
  const media = join(root, 'media');
  for (const [name, body] of Object.entries(MEDIA_FILES)) {
    mkdirSync(join(media, name, '..'), { recursive: true });
    writeFileSync(join(media, name), body);
  }
  const dispatcher = new Dispatcher();
  const renderer = await FaultRenderer.start();
  // The fault renderer answers actions on /ctl/avt.
  const description = fixture('renderer_basic.xml').toString().replace('/upnp/control/avt', '/ctl/avt');
  renderer.route('/desc.xml', { kind: 'reply', body: description });
  const udp = new FakeUdp();
  const dlnaClock = new FakeClock();
  const wakes: string[] = [];
  const library = mediaLibraryModule({ folders: [media], ffmpeg: null, scanOnStart: false });
  // The LAN address is loopback, as the Wi-Fi answer below says.
  const server = mediaServerModule({ files: library.files, host: '127.0.0.1', lanAddress: async () => '127.0.0.1' });
  const dlna = dlnaModule(
    {
      sockets: udp,
      interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
      clock: dlnaClock,
      requester: nodeRequester,
      timeouts: { replyTimeoutMs: 2000, bodyTimeoutMs: 2000 },
    },
    {
      serving: server,
      // The renderer on loopback has no Ethernet address: the table answers one, and wakes are kept here.
      neighbours: async (address) => (address === '127.0.0.1' ? '02:00:00:00:00:07' : undefined),
      wakeSender: (run) =>
        run(async (data, port, address) => {
          wakes.push(`${address}:${port} ${data.subarray(6, 12).toString('hex')}`);
        }),
    },
  );
  const modules: HostModule[] = [preferencesModule(), sqliteModule(), library, server, dlna];
  // The home screen's lists need the storage permission: this device holds every one.
  const ctx: HostContext = standaloneContext({
    dataDir: join(root, 'data'),
    dispatcher,
    origin: 'http://127.0.0.1:7878',
    token: 'run-token',
    permissions: EVERY_PERMISSION,
  });
  for (const m of modules) await m.start(ctx);
  await library.library()?.scan();
  const permissions = new PermissionDesk();
  permissions.register(dispatcher);
  dispatcher.register(wifiChannel, {
    getWifiIP: () => '127.0.0.1',
    getWifiName: () => '"HomeNet"',
    getConnectionType: () => 'wifi' as const,
  });
  const intents: string[] = [];
  dispatcher.register(androidIntentChannel, {
    launch: ({ action }) => {
      intents.push(action);
      return { ok: true } as const;
    },
  });
  const transport = inProcessTransport(dispatcher);
  setTransport(transport);
  const manual = new ManualScheduler();
  const restoreScheduler = setScheduler(manual);
  const navigator = new RouteNavigator(
    ['/main', '/fileList', '/mirrorPage', '/videoDetail', '/pictureViewer'].map((name) => ({
      name,
      builder: () => null,
    })),
    '/main',
  );
  const uninstall = installNavigator(navigator);
  GlobalConfig.resetForTest();
  GlobalConfig.packageInfo = {
    appName: '投屏助手',
    packageName: 'com.avex.screencast',
    version: '1.0.0',
    buildNumber: '1',
  };
  await SharedPreferences.getInstance();
  DBUtils.reset();
  await DBUtils._getInstance().initDB();
  return {
    root,
    media,
    dispatcher,
    renderer,
    udp,
    dlnaClock,
    wakes,
    dlna,
    server,
    permissions,
    intents,
    scheduler: manual,
    navigator,
    list(info) {
      return { ...info, udn: onList(dlna, info) };
    },
    async announce(searchId, path = '/desc.xml') {
      if (searchId === undefined) throw new Error('no search is running');
      udp.listener().deliver(reply(`${renderer.origin}${path}`), { address: '127.0.0.1', port: 1900 });
      await dlna.controlPoint().search(searchId)?.idle();
      await settle();
    },
    async close() {
      registry.reset();
      uninstall();
      navigator.dispose();
      restoreScheduler();
      resetOverlays();
      for (const m of [...modules].reverse()) await m.close?.();
      transport.dispose();
      setTransport(undefined);
      DBUtils.reset();
      SharedPreferences.resetInstance();
      GlobalConfig.resetForTest();
      await renderer.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
