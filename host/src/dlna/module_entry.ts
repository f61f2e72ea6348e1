import type { FlagSpec, ModuleInit } from '../module';
import { getWifiIP } from '../system/wifi';
import type { CastServing } from './cast_source';
import { multicastInterfaces } from './env';
import { dlnaModule } from './module';

export const dlnaFlags: FlagSpec[] = [
  {
    name: 'ssdp-interface',
    type: 'list',
    valueName: 'name',
    description: 'search for renderers only on this network interface (repeatable; default: every multicast one)',
  },
];

/**
 * The control point on the host's command line. `--ssdp-interface` (repeatable) or the settings key
 * "dlna.interfaces" limit the search to the named interfaces; an empty list searches on none, which
 * keeps a host that must not talk to the network (a test outside a namespace) silent. Casts are
 * served by `serving` (the media server) from the local address on the route to each renderer,
 * or from `--interface`'s address when it is given.
 */
export function dlnaFromFlags({ flags, settings }: ModuleInit, serving: CastServing) {
  const allowed = allowedInterfaces(flags['ssdp-interface'], settings.dlna);
  const iface = typeof flags.interface === 'string' ? flags.interface : undefined;
  return dlnaModule(
    {
      ...(allowed ? { interfaces: () => multicastInterfaces().filter((i) => allowed.includes(i.name)) } : {}),
      ...(iface !== undefined ? { localAddressFor: () => getWifiIP({ interface: iface }) } : {}),
    },
    { serving },
  );
}

export function allowedInterfaces(flag: unknown, section: unknown): string[] | undefined {
  if (Array.isArray(flag) && flag.length > 0) return flag.map(String);
  if (section === undefined) return undefined;
  const list =
    typeof section === 'object' && section !== null ? (section as { interfaces?: unknown }).interfaces : null;
  if (list === undefined) return undefined;
  if (!Array.isArray(list) || !list.every((n) => typeof n === 'string')) {
    throw new Error('settings "dlna.interfaces": must be a list of interface names');
  }
  return list;
}
