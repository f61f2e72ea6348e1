import { z } from 'zod';
import { defineChannel } from '../define';

export const wifiChannel = defineChannel({
  name: 'wifi',
  methods: {
    /** The IPv4 address of the LAN interface, "" when there is none. */
    getWifiIP: { args: z.strictObject({}), result: z.string() },
    /** The network name when the operating system tells it, "" otherwise. */
    getWifiName: { args: z.strictObject({}), result: z.string() },
    /** What the LAN interface is: a Wi-Fi link, a wired one, or none at all. */
    getConnectionType: { args: z.strictObject({}), result: z.enum(['wifi', 'ethernet', 'none']) },
  },
  events: {},
});
