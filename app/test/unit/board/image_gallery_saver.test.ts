/*
 * Follows a drawing from the signature controller to a file on disk and checks that it arrives
 * unchanged. Points become PNG bytes, ImageGallerySaver sends them through the currently set
 * transport to a dispatcher in the same process, and the gallery module started on that dispatcher
 * writes into a temporary folder. A test has to call hostGallery before saving, since that call
 * installs the transport. The base64 helper is checked separately, against Node's Buffer.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { standaloneContext } from '../../../../host/src/module';
import { galleryModule } from '../../../../host/src/system/gallery';
import { Point, PointType } from '../../../src/drawguess/point';
import { SignatureController } from '../../../src/drawguess/signature_controller';
import { bytesToBase64, ImageGallerySaver } from '../../../src/plugin/image_gallery_saver';
import { setTransport } from '../../../src/plugin/transport';
import { BLACK, decodePng, napiRasterFactory, WHITE } from './napi_raster';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Calling splice(0) empties the array as it hands back its entries, so a cleanup runs once and
  // is not repeated after the next test.
  for (const c of cleanups.splice(0)) c();
});

async function hostGallery() {
  const folder = mkdtempSync(join(tmpdir(), 'board-gallery-'));
  const dispatcher = new Dispatcher();
  await galleryModule({ folder }).start(
    standaloneContext({
      dataDir: folder,
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:1',
      token: 't',
      log: () => {},
    }),
  );
  const transport = inProcessTransport(dispatcher);
  setTransport(transport);
  cleanups.push(() => {
    // The transport is unset before it is disposed, so nothing can pick up a disposed one in
    // between.
    setTransport(undefined);
    transport.dispose();
    rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

describe('bytesToBase64', () => {
  // The last case has 65543 bytes: two runs of 32768 and 7 left over. Neither 32768 nor 65543 is a
  // multiple of 3, so an encoder that padded in the middle would show here.
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([0xff])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more than one slice', Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) & 0xff)],
  ])('%s matches the platform encoder', (_name, bytes) => {
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('ImageGallerySaver against the host gallery', () => {
  it('a drawing exported by the controller lands in the gallery as the same PNG', async () => {
    const folder = await hostGallery();
    const c = new SignatureController({ inkWidth: 2, rasterFactory: napiRasterFactory });
    c.addPoint(new Point({ x: 10, y: 10 }, PointType.tap));
    c.addPoint(new Point({ x: 50, y: 10 }, PointType.move));
    const bytes = (await c.toPngBytes())!;
    const result = await ImageGallerySaver.saveImage(bytes, { quality: 80 });
    if (!result.ok) throw new Error(result.error.message);
    expect(readdirSync(folder).filter((f) => f.endsWith('.png'))).toHaveLength(1);
    const stored = readFileSync(result.filePath);
    // Comparing bytes, not pixels, shows that quality 80 did not make the host encode the PNG
    // again.
    expect(stored.equals(Buffer.from(bytes))).toBe(true);
    const img = await decodePng(stored);
    // The stroke spans 40 by 0, and a margin of the ink width, 2, on each side gives 44 by 4. The
    // corner stays white, while x 20 in row 1 lies on the line.
    expect([img.width, img.height, img.at(0, 0), img.at(20, 1)]).toEqual([44, 4, WHITE, BLACK]);
  });

  it('passes a chosen name through and reports refused bytes', async () => {
    const folder = await hostGallery();
    const c = new SignatureController({ inkWidth: 1, rasterFactory: napiRasterFactory });
    c.addPoint(new Point({ x: 1, y: 1 }, PointType.tap));
    c.addPoint(new Point({ x: 1, y: 1 }, PointType.tap));
    const named = await ImageGallerySaver.saveImage((await c.toPngBytes())!, { name: 'mine' });
    expect(named).toEqual({ ok: true, filePath: join(folder, 'mine.png') });
    const refused = await ImageGallerySaver.saveImage(new TextEncoder().encode('not a picture'));
    // A refusal comes back as a value with a rule, not as a rejected promise.
    expect(refused).toEqual({ ok: false, error: { rule: 'not_png', message: 'not a PNG image: no PNG signature' } });
    expect(readdirSync(folder)).toEqual(['mine.png']);
  });
});
