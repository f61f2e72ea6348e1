/*
 * Lets the board tests draw and inspect real pixels in Node: one half builds the surfaces that the
 * export draws on and encodes, the other decodes a PNG back into readable pixels.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { RasterFactory } from '../../../src/drawguess/raster';
import type { ExportCanvas } from '../../../src/drawguess/stroke_renderer';

/** The export's surfaces on a real Skia canvas, so Node tests see the same pixels a browser would. */
export const napiRasterFactory: RasterFactory = (width, height) => {
  const canvas = createCanvas(width, height);
  return {
    width,
    height,
    context: canvas.getContext('2d') as unknown as ExportCanvas,
    async encodePng() {
      // The encoder yields a Node Buffer; copying it gives the plain Uint8Array that the rest of
      // the code works with.
      return new Uint8Array(await canvas.encode('png'));
    },
  };
};

export interface DecodedImage {
  width: number;
  height: number;
  /** [r, g, b, a] of one pixel. */
  at(x: number, y: number): [number, number, number, number];
}

export async function decodePng(bytes: Uint8Array): Promise<DecodedImage> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      // Without this check an x past the right edge would silently read the next row: in a
      // 44-pixel-wide image, (44, 0) has the same index as (0, 1).
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) throw new Error(`pixel ${x},${y} is outside`);
      // Pixels are stored row by row with four bytes each, in the order red, green, blue, alpha.
      const i = (y * image.width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

export const WHITE: [number, number, number, number] = [255, 255, 255, 255];
export const BLACK: [number, number, number, number] = [0, 0, 0, 255];
export const RED: [number, number, number, number] = [255, 0, 0, 255];
