/*
 * Pins the numbers of the media kinds and checks that the constant, the two schemas and the types
 * agree on them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { z } from 'zod';
import { libraryKindSchema, type mediaAssetSchema, mediaKindSchema } from '../src/channels/media_library';
import { type LibraryKind, MediaKind } from '../src/media_kind';

describe('the one numbering of media kinds', () => {
  it('is other 0, image 1, video 2, audio 3, as the library stores them', () => {
    expect(MediaKind).toEqual({ other: 0, image: 1, video: 2, audio: 3 });
    // These type assertions have effect only in a type check, not when the test runs.
    expectTypeOf<LibraryKind>().toEqualTypeOf<1 | 2 | 3>();
    expectTypeOf<z.output<typeof mediaAssetSchema>['type']>().toEqualTypeOf<MediaKind>();
  });

  it.each([
    [0, true, false],
    [1, true, true],
    [2, true, true],
    [3, true, true],
    [4, false, false],
    [-1, false, false],
    ['1', false, false],
    [1.5, false, false],
  ])('%j: an item type %s, a library kind %s', (value, isItemType, isLibrary) => {
    // Only 0 separates the two schemas: an item may have it, a library may not. The string '1'
    // fails both, so neither converts its input.
    expect(mediaKindSchema.safeParse(value).success).toBe(isItemType);
    expect(libraryKindSchema.safeParse(value).success).toBe(isLibrary);
  });
});
