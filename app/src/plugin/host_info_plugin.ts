import type { hostInfoChannel } from '@cast/protocol/channels/native';
import { pluginClient } from './transport';

const channel = pluginClient<typeof hostInfoChannel>('host_info');

/** Reads an asset file of the app's own package; in the browser the assets are served beside the app. */
export type AssetReader = (path: string) => Promise<string>;

const fetchAsset: AssetReader = async (path) => {
  const res = await fetch(`/${path}`);
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  return res.text();
};

let readAsset: AssetReader = fetchAsset;

export const HostInfoPlugin = {
  async getAccessPem(): Promise<string> {
    return (await channel.getAccessPem()) ?? '';
  },

  /** The "channel" text of the asset package's project configuration file; "" when it holds none. */
  async getChannel(assetPath: string): Promise<string> {
    const text = await readAsset(`${assetPath}/file/project_config.json`);
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const value = (json as Record<string, unknown>).channel;
      if (typeof value === 'string') return value;
    }
    return '';
  },

  /** Tests read assets from disk instead of over HTTP. */
  setAssetReader(reader: AssetReader | undefined): void {
    readAsset = reader ?? fetchAsset;
  },
};
