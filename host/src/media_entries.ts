import { type MediaLibraryModule, mediaLibraryFlags, mediaLibraryModule } from './media-library/module';
import { mediaServerModule } from './media-server/module';
import type { HostModuleEntry } from './module';
import { galleryFlags, galleryModule } from './system/gallery';

/**
 * The media library, the media server and the gallery as lines of the host's module list. For each
 * host the three are created one after the other, so the server and the gallery made right after a
 * library belong to that library: the server serves only files it indexed, and a picture the gallery
 * stored is indexed at once (a scan under way may have passed its folder, so another follows it).
 */
export function mediaAndGalleryEntries(): HostModuleEntry[] {
  let latest: MediaLibraryModule | undefined;
  return [
    {
      flags: mediaLibraryFlags,
      create: ({ flags }) => {
        const media = flags.media;
        const folders = Array.isArray(media) && media.length > 0 ? media : undefined;
        latest = mediaLibraryModule(folders ? { folders } : {});
        return latest;
      },
    },
    {
      create: () => {
        const own = latest;
        return mediaServerModule({ files: { resolve: (ref) => own?.files.resolve(ref) ?? Promise.resolve(null) } });
      },
    },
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
