import { dlnaFlags, dlnaFromFlags } from './dlna/module_entry';
import { mediaLibraryFlags, mediaLibraryFromFlags, mediaServerFor } from './media-library/module';
import { type HostModuleEntry, moduleGroup } from './module';
import { galleryFlags, galleryModule } from './system/gallery';

/**
 * The media library, its media server, the gallery and the control point as one line of the
 * host's module list, made together so each is handed what it works with: the server the
 * library's files, the control point the server its casts play from. A picture the gallery stored
 * is indexed at once (a scan under way may have passed its folder, so another follows it).
 */
export function mediaAndCastEntries(): HostModuleEntry[] {
  return [
    {
      flags: [...mediaLibraryFlags, ...galleryFlags, ...dlnaFlags],
      create: (init) => {
        const { flags } = init;
        const library = mediaLibraryFromFlags(flags);
        const server = mediaServerFor(library, flags);
        const rescan = () => {
          const lib = library.library();
          if (!lib) return;
          const after = lib.isScanning ? lib.scan().then(() => lib.scan()) : lib.scan();
          after.catch(() => {});
        };
        return moduleGroup('media', [
          library,
          server,
          galleryModule({ onSaved: rescan, ...(typeof flags.gallery === 'string' ? { folder: flags.gallery } : {}) }),
          dlnaFromFlags(init, server),
        ]);
      },
    },
  ];
}
