import type { wifiChannel } from '@cast/protocol/channels/wifi';
import { pluginClient } from './transport';

const wifi = pluginClient<typeof wifiChannel>('wifi');

export const NetworkInfo = {
  /** The device's IPv4 address on the local network, "" when it has none. */
  getWifiIP(): Promise<string> {
    return wifi.getWifiIP();
  },

  /** The network's name when the system tells it, "" otherwise. */
  getWifiName(): Promise<string> {
    return wifi.getWifiName();
  },

  /** "wifi", "ethernet" (a wired LAN) or "none". */
  getConnectionType(): Promise<'wifi' | 'ethernet' | 'none'> {
    return wifi.getConnectionType();
  },
};
