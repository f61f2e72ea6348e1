import { type MediaLibraryModule, mediaModuleEntries } from './media-library/module';
import type { MediaServerModule } from './media-server/module';
import type { HostModuleEntry } from './module';
import { galleryFlags, galleryModule } from './system/gallery';

/**
 * The media library, its media server and the gallery as lines of the host's module list. The
 * gallery made right after a library belongs to it: a picture it stored is indexed at once (a scan
 * under way may have passed its folder, so another follows it).
 */
export function mediaAndGalleryEntries(
  hooks: { onServer?: (server: MediaServerModule) => void } = {},
): HostModuleEntry[] {
  let latest: MediaLibraryModule | undefined;
  return [
    ...mediaModuleEntries({ onLibrary: (library) => (latest = library), ...hooks }),
    {
      flags: galleryFlags,
      create: ({ flags }) => {
        const own = latest;
        const rescan = () => {
          const library = own?.library();
          if (!library) return;
          const after = library.isScanning ? library.scan().then(() => library.scan()) : library.scan();
          after.catch(() => {});
        };
        return galleryModule({
          onSaved: rescan,
          ...(typeof flags.gallery === 'string' ? { folder: flags.gallery } : {}),
        });
      },
    },
  ];
}
