import { wifiChannel } from '@cast/protocol/channels/wifi';
import type { HostModule } from '../module';
import { getWifiIP, getWifiName, isInterfaceName, realWifiSystem, type WifiOptions, type WifiSystem } from './wifi';

/** Wi-Fi info: the LAN interface's IPv4 address and the network name. */
export function wifiModule(options: WifiOptions = {}, sys: WifiSystem = realWifiSystem): HostModule {
  return {
    name: 'wifi',
    start(ctx) {
      if (options.interface !== undefined && !isInterfaceName(options.interface)) {
        ctx.log(`--interface "${options.interface}" is not an interface name; Wi-Fi info will be empty`);
      }
      ctx.dispatcher.register(wifiChannel, {
        getWifiIP: () => getWifiIP(options, sys),
        getWifiName: () => getWifiName(options, sys),
      });
    },
  };
}
