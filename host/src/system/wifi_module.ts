import { wifiChannel } from '@cast/protocol/channels/wifi';
import type { HostModule, HostModuleEntry } from '../module';
import {
  getConnectionType,
  getWifiIP,
  getWifiName,
  isInterfaceName,
  networkNameSetting,
  realWifiSystem,
  type WifiOptions,
  type WifiSystem,
} from './wifi';

/** Wi-Fi info: the LAN interface's IPv4 address and the network name. */
export function wifiModule(options: WifiOptions = {}, sys: WifiSystem = realWifiSystem): HostModule {
  return {
    name: 'wifi',
    start(ctx) {
      if (options.interface !== undefined && !isInterfaceName(options.interface)) {
        ctx.log(`--interface "${options.interface}" is not an interface name; Wi-Fi info will be empty`);
      }
      const fallbackName = networkNameSetting(ctx.settings.wifi);
      ctx.dispatcher.register(wifiChannel, {
        getWifiIP: () => getWifiIP(options, sys),
        // Android tells the network's name only to an app holding the location permission.
        getWifiName: async () =>
          ctx.permissions.granted('location') ? (await getWifiName(options, sys)) || fallbackName : '',
        // The link's kind needs no permission, as a phone's connectivity check needs none. A network
        // named in the settings makes this machine's link that Wi-Fi.
        getConnectionType: async () => {
          const kind = await getConnectionType(options, sys);
          return kind === 'ethernet' && fallbackName !== '' ? 'wifi' : kind;
        },
      });
    },
  };
}

/** The line of the host's module list, with its --interface flag. */
export const wifiModuleEntry: HostModuleEntry = {
  flags: [
    {
      name: 'interface',
      type: 'string',
      valueName: '<name>',
      description: 'the LAN interface whose address is cast from (default the interface of the default route)',
    },
  ],
  create: ({ flags }) => wifiModule(typeof flags.interface === 'string' ? { interface: flags.interface } : {}),
};
