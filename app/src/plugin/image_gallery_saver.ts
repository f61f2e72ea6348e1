import type { galleryChannel, SaveImageResult } from '@cast/protocol/channels/gallery';
import { pluginClient } from './transport';

const gallery = pluginClient<typeof galleryChannel>('image_gallery_saver');

/** Bytes to base64 in slices, so a large picture never overflows the argument list of fromCharCode. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return btoa(parts.join(''));
}

export interface SaveImageOptions {
  /** 1–100; the default 80. */
  quality?: number;
  /** A file name without folder or extension; the gallery picks a fresh one when absent. */
  name?: string;
}

/** The platform's gallery saver: PNG bytes in, whether they were stored and where. */
export const ImageGallerySaver = {
  saveImage(bytes: Uint8Array, options: SaveImageOptions = {}): Promise<SaveImageResult> {
    return gallery.saveImage({
      bytes: bytesToBase64(bytes),
      quality: options.quality ?? 80,
      ...(options.name === undefined ? {} : { name: options.name }),
    });
  },
};
