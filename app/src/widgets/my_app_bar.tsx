import type { ReactElement } from 'react';
import { UIImage } from '../brick';
import { Get } from '../framework/get';
import { sp } from '../framework/screen_util';
import { type Color, cssColor, kAppTextColor, kTransparent } from '../style/colors';
import { useStatusBarStyle } from './status_bar_style';

export type SystemOverlayStyle = 'light' | 'dark';

export interface MyAppBarProps {
  backgroundColor?: Color;
  title?: string;
  /** Back icon in the asset package's drawable folder. */
  backIcon?: string;
  /** light: a light bar with black title and icons; dark: white ones over a dark screen. */
  systemOverlayStyle?: SystemOverlayStyle;
}

export const APP_BAR_HEIGHT = 56;

/** Takes the focus away (closing the keyboard), then asks the top route to close; it may refuse. */
export function appBarBack(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  if (Get.canPop()) void Get.backKey();
}

/** The page title bar: the status-bar area and a 56-high row with the back button and the centred title. */
export function MyAppBar({
  backgroundColor = kTransparent,
  title = '',
  backIcon = 'icon_common_black_back.png',
  systemOverlayStyle = 'light',
}: MyAppBarProps): ReactElement {
  const ink: Color = systemOverlayStyle === 'light' ? 0xff000000 : kAppTextColor;
  // Status-bar icons take the colour of the title, whenever this screen is the top one.
  useStatusBarStyle(systemOverlayStyle === 'light' ? 'dark' : 'light');
  return (
    <header
      data-testid="app-bar"
      data-style={systemOverlayStyle}
      style={{
        backgroundColor: cssColor(backgroundColor),
        paddingTop: 'var(--status-bar-inset)',
        width: '100%',
        flexShrink: 0,
      }}
    >
      <div style={{ position: 'relative', height: APP_BAR_HEIGHT, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          title="返回"
          aria-label="返回"
          data-testid="app-bar-back"
          onClick={appBarBack}
          style={{
            position: 'relative',
            zIndex: 1,
            width: 48,
            height: 48,
            marginLeft: 4,
            border: 0,
            padding: 0,
            background: 'transparent',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <UIImage assetName={backIcon} width={24} height={24} imageColor={ink} />
        </button>
        {title !== '' && (
          <h1
            style={{
              position: 'absolute',
              left: 56,
              right: 56,
              margin: 0,
              textAlign: 'center',
              color: cssColor(ink),
              fontSize: sp(18),
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h1>
        )}
      </div>
    </header>
  );
}
