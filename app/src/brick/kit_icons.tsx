import type { ReactElement } from 'react';
import { type Color, cssColor } from '../style/colors';

/** The kit's own placeholder and error colour. */
export const kKitIconColor: Color = 0xffe2c4c4;

interface IconProps {
  size?: number;
  color?: Color;
}

/** A broken ring with an arrow pointing down: a picture on its way. */
export function DownloadingIcon({ size = 24, color = kKitIconColor }: IconProps): ReactElement {
  const c = cssColor(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="加载中" data-kit="downloading-icon">
      <path d="M12 3a9 9 0 1 0 9 9" fill="none" stroke={c} strokeWidth="2" strokeLinecap="round" />
      <path d="M12 7v8m-3.5-3.5L12 15l3.5-3.5" fill="none" stroke={c} strokeWidth="2" strokeLinecap="round" />
      <circle cx="19" cy="6" r="1.4" fill={c} />
    </svg>
  );
}

/** A filled disc with an exclamation mark: a picture that could not be shown. */
export function ErrorIcon({ size = 24, color = kKitIconColor }: IconProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="加载失败" data-kit="error-icon">
      <circle cx="12" cy="12" r="10" fill={cssColor(color)} />
      <rect x="11" y="6.5" width="2" height="7.5" rx="1" fill="#fff" />
      <circle cx="12" cy="17" r="1.25" fill="#fff" />
    </svg>
  );
}
