import { mediaLibraryFlags, mediaLibraryFromFlags } from './media-library/module';
import { mediaServerModule } from './media-server/module';
import { type HostModuleEntry, moduleGroup } from './module';
import { galleryFlags, galleryModule } from './system/gallery';

/**
 * The media library, its media server and the gallery as one line of the host's module list,
 * made together so each is handed the library it works with. A picture the gallery stored is
 * indexed at once (a scan under way may have passed its folder, so another follows it).
 */
export function mediaAndGalleryEntries(): HostModuleEntry[] {
  return [
    {
      flags: [...mediaLibraryFlags, ...galleryFlags],
      create: ({ flags }) => {
        const library = mediaLibraryFromFlags(flags);
        const rescan = () => {
          const lib = library.library();
          if (!lib) return;
          const after = lib.isScanning ? lib.scan().then(() => lib.scan()) : lib.scan();
          after.catch(() => {});
        };
        return moduleGroup('media', [
          library,
          mediaServerModule({ files: library.files }),
          galleryModule({ onSaved: rescan, ...(typeof flags.gallery === 'string' ? { folder: flags.gallery } : {}) }),
        ]);
      },
    },
  ];
}
