import type { ExportCanvas } from './stroke_renderer';

/** A pixel surface that the export paints into and then encodes. */
export interface RasterSurface {
  readonly width: number;
  readonly height: number;
  readonly context: ExportCanvas;
  /** PNG bytes of the surface, or undefined when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | undefined>;
}

/** Makes a surface of exactly width × height pixels (both at least 1). */
export type RasterFactory = (width: number, height: number) => RasterSurface;

/**
 * The browser's surfaces: an OffscreenCanvas where there is one, else a detached canvas element.
 * Touches the globals only when called, so the model stays loadable where neither exists.
 */
export const browserRasterFactory: RasterFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context on OffscreenCanvas');
    return {
      width,
      height,
      context: context as unknown as ExportCanvas,
      async encodePng() {
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  }
  if (typeof document === 'undefined') throw new Error('no canvas available to rasterise the drawing');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context on canvas');
  return {
    width,
    height,
    context: context as unknown as ExportCanvas,
    encodePng() {
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => {
          if (!blob) return resolve(undefined);
          blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        }, 'image/png');
      });
    },
  };
};
