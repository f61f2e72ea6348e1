import { type CSSProperties, type ReactElement, type ReactNode, useState } from 'react';
import { type Color, cssColor } from '../style/colors';
import { BrickKit } from './brick_kit';
import { NO_OVERRIDE, UnsupportedError } from './errors';
import { DownloadingIcon, ErrorIcon } from './kit_icons';
import type { BoxFit } from './types';
import { radiiCss, type UIContainerProps, UIContainerView } from './ui_container';

export interface UIImageProps extends UIContainerProps {
  /** A ready-made image view, used as it is. */
  image?: ReactNode;
  /** File name in the kit's asset package. */
  assetName?: string;
  /** A network address; a value not starting with "http" is taken as an asset name. */
  url?: string;
  /**
   * Pictures drawn here use 'scaleDown' when this is absent; a ready-made image ignores it.
   */
  fit?: BoxFit;
  /** Tint of an asset image. */
  imageColor?: Color;
  /** Asset shown while a network image loads and when it fails. */
  placeholder?: string;
}

/**
 * The object-fit property has no keyword for fitting a single axis, so fitWidth and fitHeight both
 * map to cover.
 */
const OBJECT_FIT: Record<BoxFit, CSSProperties['objectFit']> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'fill',
  fitWidth: 'cover',
  fitHeight: 'cover',
  none: 'none',
  scaleDown: 'scale-down',
};

/**
 * Used for tinted pictures, where the mask is what shows. Mask sizes can follow one axis, so
 * fitWidth and fitHeight are expressed directly here; there is no scale-down keyword, and contain
 * takes its place.
 */
const MASK_SIZE: Record<BoxFit, string> = {
  contain: 'contain',
  cover: 'cover',
  fill: '100% 100%',
  fitWidth: '100% auto',
  fitHeight: 'auto 100%',
  none: 'auto',
  scaleDown: 'contain',
};

/** Which picture an image view shows, decided from its options alone. */
export type ImageSource =
  { kind: 'view' } | { kind: 'asset'; src: string } | { kind: 'network'; src: string } | { kind: 'error' };

export function imageSource(p: UIImageProps): ImageSource {
  if (p.image !== undefined && p.image !== null) return { kind: 'view' };
  const url = p.url ?? '';
  const asset = url !== '' && !url.startsWith('http') ? url : (p.assetName ?? '');
  if (asset !== '') return { kind: 'asset', src: BrickKit.instance.assetUrl(asset) };
  if (url !== '') return { kind: 'network', src: url };
  return { kind: 'error' };
}

interface PictureProps {
  src: string;
  width?: number | undefined;
  height?: number | undefined;
  fit?: BoxFit | undefined;
  tint?: Color | undefined;
  radius?: string | undefined;
  onLoad?: () => void;
  onError?: () => void;
}

/**
 * Undefined leaves the size to the picture itself; Infinity becomes the full length of the parent.
 */
function size(v: number | undefined): number | string | undefined {
  if (v === undefined) return undefined;
  return Number.isFinite(v) ? v : '100%';
}

/** An image file, optionally tinted: the tint keeps the picture's shape and replaces its colours. */
function Picture({ src, width, height, fit = 'scaleDown', tint, radius, onLoad, onError }: PictureProps): ReactElement {
  // Shared by the image and the wrapper of a tinted one, so both have the same size and rounded
  // corners.
  const box: CSSProperties = {
    display: 'block',
    width: size(width),
    height: size(height),
    borderRadius: radius,
    overflow: radius ? 'hidden' : undefined,
    justifySelf: 'center',
    alignSelf: 'center',
  };
  // With a tint the image is hidden but still takes up its space, which gives the wrapper its size
  // when no width or height is set.
  const img = (
    <img
      src={src}
      alt=""
      draggable={false}
      data-kit="image"
      onLoad={onLoad}
      onError={onError}
      style={{
        ...box,
        objectFit: OBJECT_FIT[fit],
        ...(tint === undefined ? {} : { visibility: 'hidden' }),
      }}
    />
  );
  if (tint === undefined) return img;
  // The picture serves as a mask over a plain colour layer: the tint shows where the picture is
  // opaque and nothing shows where it is transparent.
  const mask = `url("${src}")`;
  return (
    <span style={{ ...box, position: 'relative' }} data-kit="tinted-image">
      {img}
      <span
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: cssColor(tint),
          maskImage: mask,
          WebkitMaskImage: mask,
          maskSize: MASK_SIZE[fit],
          WebkitMaskSize: MASK_SIZE[fit],
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
          maskPosition: 'center',
          WebkitMaskPosition: 'center',
        }}
      />
    </span>
  );
}

/** Addresses that loaded once in this run show at once next time instead of flashing the placeholder. */
const loadedOnce = new Set<string>();

/**
 * The load handlers are left out because NetworkPicture sets its own to drive its state, and tint
 * because it applies to assets only.
 */
interface NetworkPictureProps extends Omit<PictureProps, 'tint' | 'onLoad' | 'onError'> {
  placeholder?: string | undefined;
}

/**
 * Takes the same width and height as the picture it stands in for, with the content in the middle.
 */
function Centered({
  width,
  height,
  children,
}: {
  width?: number | undefined;
  height?: number | undefined;
  children: ReactNode;
}) {
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size(width),
        height: size(height),
        justifySelf: 'center',
        alignSelf: 'center',
      }}
    >
      {children}
    </span>
  );
}

function NetworkPicture(p: NetworkPictureProps): ReactElement {
  // The initial state is computed only on mount, so a changed src needs a new instance; the key
  // set in buildPicture provides that.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    loadedOnce.has(p.src) ? 'loaded' : 'loading',
  );
  // The placeholder asset, when given, serves for both loading and failure; the icon is used only
  // without one.
  const stand = (icon: ReactElement) =>
    p.placeholder ? (
      <Picture
        src={BrickKit.instance.assetUrl(p.placeholder)}
        width={p.width}
        height={p.height}
        fit={p.fit}
        radius={p.radius}
      />
    ) : (
      <Centered width={p.width} height={p.height}>
        {icon}
      </Centered>
    );
  return (
    <span
      data-kit="network-image"
      data-state={state}
      style={{ display: 'grid', justifySelf: 'center', alignSelf: 'center' }}
    >
      {state !== 'failed' && (
        <span style={{ gridArea: '1 / 1', display: 'grid', visibility: state === 'loaded' ? 'visible' : 'hidden' }}>
          <Picture
            src={p.src}
            width={p.width}
            height={p.height}
            fit={p.fit}
            radius={p.radius}
            onLoad={() => {
              loadedOnce.add(p.src);
              setState('loaded');
            }}
            onError={() => setState('failed')}
          />
        </span>
      )}
      {state !== 'loaded' && (
        <span style={{ gridArea: '1 / 1', display: 'grid' }}>
          {stand(state === 'loading' ? <DownloadingIcon /> : <ErrorIcon />)}
        </span>
      )}
    </span>
  );
}

/** A picture from the asset package, from the network, or the error image when there is neither. */
export class UIImageView<P extends UIImageProps = UIImageProps> extends UIContainerView<P> {
  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    // The picture is the content, so a subclass that passes its own is rejected.
    if (supportChildList.length > 0) throw new UnsupportedError(NO_OVERRIDE);
    return super.buildRealChild([this.buildPicture()]);
  }

  private buildPicture(): ReactNode {
    const p = this.props;
    const source = imageSource(p);
    // The corners are rounded on the picture as well, because the box clips its content only when
    // clipBehavior asks for it. This is undefined when all corners are 0.
    const radius = radiiCss(this.buildDecoration().borderRadius);
    switch (source.kind) {
      case 'view':
        return p.image;
      case 'asset':
        return (
          <Picture src={source.src} width={p.width} height={p.height} fit={p.fit} tint={p.imageColor} radius={radius} />
        );
      case 'network':
        // Keyed by address: a new src mounts a fresh instance, so the loaded or failed state of
        // the previous picture does not carry over.
        return (
          <NetworkPicture
            key={source.src}
            src={source.src}
            width={p.width}
            height={p.height}
            fit={p.fit}
            radius={radius}
            placeholder={p.placeholder}
          />
        );
      case 'error':
        // Reached when there is no image, url or asset name; the placeholder comes before the
        // error icon here too.
        return (
          <Centered width={p.width} height={p.height}>
            {p.placeholder ? (
              <Picture src={BrickKit.instance.assetUrl(p.placeholder)} width={p.width} height={p.height} fit={p.fit} />
            ) : (
              <ErrorIcon />
            )}
          </Centered>
        );
    }
  }
}

export function UIImage(props: UIImageProps): ReactElement {
  return new UIImageView(props).build();
}
