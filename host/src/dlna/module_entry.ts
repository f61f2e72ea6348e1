import type { HostModuleEntry, ModuleInit } from '../module';
import type { CastSources } from './cast';
import { multicastInterfaces } from './env';
import { dlnaModule } from './module';

/**
 * The control point on the host's command line. `--ssdp-interface` (repeatable) or the settings key
 * "dlna.interfaces" limit the search to the named interfaces; an empty list searches on none, which
 * keeps a host that must not talk to the network (a test outside a namespace) silent. Casts
 * load what `casts` (the media server) serves.
 */
export const dlnaModuleEntry = (castsOf: (init: ModuleInit) => CastSources): HostModuleEntry => ({
  flags: [
    {
      name: 'ssdp-interface',
      type: 'list',
      valueName: 'name',
      description: 'search for renderers only on this network interface (repeatable; default: every multicast one)',
    },
  ],
  create: (init) => {
    const { flags, settings } = init;
    const casts = castsOf(init);
    const allowed = allowedInterfaces(flags['ssdp-interface'], settings.dlna);
    if (!allowed) return dlnaModule({}, { castSources: casts });
    return dlnaModule(
      { interfaces: () => multicastInterfaces().filter((i) => allowed.includes(i.name)) },
      { castSources: casts },
    );
  },
});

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
