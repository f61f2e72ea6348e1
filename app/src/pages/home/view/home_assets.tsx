import type { CSSProperties, ReactElement } from 'react';
import { BrickKit } from '../../../brick/brick_kit';

/**
 * The address of an image: names written "drawable/x.png" come straight from the channel asset
 * package, the others from the kit's image folder (the same drawable folder).
 */
export function assetSrc(name: string): string {
  if (name.startsWith('drawable/')) return `/channel_avex/assets/${name}`;
  return BrickKit.instance.assetUrl(name);
}

export interface ImgProps {
  name: string;
  width: number;
  height?: number;
  style?: CSSProperties;
  testId?: string;
}

/** An asset image drawn at a given design size (the files are 3× renders). */
export function Img({ name, width, height, style, testId }: ImgProps): ReactElement {
  return (
    <img
      src={assetSrc(name)}
      alt=""
      draggable={false}
      data-testid={testId}
      data-asset={name}
      width={width}
      height={height ?? width}
      style={{ display: 'block', flexShrink: 0, objectFit: 'contain', ...style }}
    />
  );
}

export const kPickerViolet = '#713BFF';

/** The home title's display font, shipped in the channel's asset package. */
export const kTitleFont = { family: 'alimama', fontPackage: 'channel_avex' } as const;
