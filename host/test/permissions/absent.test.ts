import { join } from 'node:path';
import { channelClient, inProcessTransport } from '@cast/protocol';
import { mediaLibraryChannel } from '@cast/protocol/channels/media_library';
import { wifiChannel } from '@cast/protocol/channels/wifi';
import { describe, expect, it } from 'vitest';
import type { Host } from '../../src/host';
import { mediaAndCastEntries } from '../../src/media_entries';
import { permissionsModuleEntry } from '../../src/system/permissions';
import { wifiModuleEntry } from '../../src/system/wifi_module';
import { startHost, tempDir } from '../core/helpers';
import { get } from '../http/get';
import { png } from '../media-library/fixtures';

/** A host with the facilities that need a permission, with or without the permission service. */
function device(dataDir: string, media: string, withPermissions: boolean): Promise<Host> {
  return startHost({
    dataDir,
    settings: { wifi: { networkName: '客厅网络' }, dlna: { interfaces: [] } },
    flags: { media: [media], 'grant-all': true },
    modules: [...mediaAndCastEntries(), wifiModuleEntry, ...(withPermissions ? [permissionsModuleEntry] : [])],
  });
}

function library(host: Host) {
  return channelClient(mediaLibraryChannel, inProcessTransport(host.dispatcher));
}

/** The one picture's id, read while the permission is held. */
async function pictureId(host: Host): Promise<string> {
  const client = library(host);
  for (let i = 0; i < 500 && (await client.getScanState()).phase !== 'done'; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const [all] = await client.getAlbums({ type: 1, hasAll: true, onlyAll: true });
  const [item] = await client.getAssetRange({ albumId: all!.id, start: 0, end: 1 });
  return item!.id;
}

/** What each facility answers, with and without a service that can say yes. */
const asks: Array<{ name: string; ask: (host: Host, id: string) => Promise<unknown>; denied: unknown }> = [
  {
    name: 'the Wi-Fi name',
    ask: (host) => channelClient(wifiChannel, inProcessTransport(host.dispatcher)).getWifiName(),
    denied: '',
  },
  { name: 'the media albums', ask: async (host) => (await library(host).getAlbums({ type: 1 })).length, denied: 0 },
  { name: 'a library item', ask: async (host, id) => (await library(host).getAsset({ id })) !== null, denied: false },
  {
    name: "a file's bytes on the host port",
    ask: async (host, id) => (await get(host.port, `/local/file?id=${encodeURIComponent(id)}&t=${host.token}`)).status,
    denied: 403,
  },
];

describe('a capability that needs a permission', () => {
  it.each(asks)(
    '$name is given with the grant, and withheld when no permission service runs',
    async ({ ask, denied }) => {
      const dataDir = tempDir();
      const media = tempDir('cast-absent-media-');
      await png(join(media, 'photo.png'), 16, 16);
      const granted = await device(dataDir, media, true);
      const id = await pictureId(granted);
      expect(await ask(granted, id)).not.toEqual(denied);
      await granted.close();
      // The grant is still on disk, but nothing runs that could stand by it.
      const bare = await device(dataDir, media, false);
      await library(bare).getScanState();
      expect(await ask(bare, id)).toEqual(denied);
    },
  );
});
