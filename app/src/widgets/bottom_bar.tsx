/*
 * Draws a row of tab buttons from a list of items and marks the one whose position equals
 * currentIndex. The bar keeps no state of its own: a tap is reported through the item's onTap, and
 * the highlight moves when the owner renders again with a new currentIndex. Position in the list
 * is therefore the link between a tab, its key, its test id and its selection.
 */
import type { CSSProperties, ReactElement } from 'react';
import { UIImage, UIText } from '../brick';
import type { FontWeight } from '../brick/types';
import { type Color, cssColor } from '../style/colors';

/** The position of a tab. */
export enum BottomBarType {
  /**
   * The values count from zero like the positions in items, so they can be compared with
   * currentIndex; reordering the tabs changes which value means which tab.
   */
  one = 0,
  two = 1,
  three = 2,
  four = 3,
}

export interface BottomBarTextStyle {
  color?: Color;
  fontSize?: number;
  fontWeight?: FontWeight;
}

export interface BottomBarItem {
  selectedIcon: string;
  icon: string;
  title: string;
  selectedTextStyle?: BottomBarTextStyle;
  textStyle?: BottomBarTextStyle;
  iconWidth?: number;
  iconHeight?: number;
  /**
   * Receives the tab's position, also when that tab is already the selected one; without a handler
   * the tap does nothing.
   */
  onTap?: (index: number) => void;
}

export interface BottomBarProps {
  currentIndex: number;
  items: readonly BottomBarItem[];
  backgroundColor?: Color;
}

const strip: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'stretch',
  borderTop: '0.5px solid #FFFFFF',
  boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.06)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  flexShrink: 0,
};

/** The main screen's tab strip: equal shares, icon above title; an index out of range selects nothing. */
export function BottomBar({ currentIndex, items, backgroundColor = 0xffffffff }: BottomBarProps): ReactElement {
  return (
    <nav data-testid="bottom-bar" style={{ ...strip, backgroundColor: cssColor(backgroundColor) }}>
      {items.map((item, index) => {
        const selected = index === currentIndex;
        // The two styles don't fall back to each other: a selected item with just textStyle gets
        // {}, not textStyle. Fields left undefined are omitted from the props below instead of
        // being passed as undefined, so UIText and UIImage apply their own defaults.
        const style = (selected ? item.selectedTextStyle : item.textStyle) ?? {};
        return (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: a tab's position is its identity
            key={index}
            data-testid={`bottom-bar-item-${index}`}
            data-selected={selected ? 'true' : 'false'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => item.onTap?.(index)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '6px 0',
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            <UIImage
              assetName={selected ? item.selectedIcon : item.icon}
              {...(item.iconWidth === undefined ? {} : { width: item.iconWidth })}
              {...(item.iconHeight === undefined ? {} : { height: item.iconHeight })}
            />
            <UIText
              text={item.title}
              wrapContent
              maxLines={1}
              {...(style.color === undefined ? {} : { textColor: style.color })}
              {...(style.fontSize === undefined ? {} : { fontSize: style.fontSize })}
              {...(style.fontWeight === undefined ? {} : { fontWeight: style.fontWeight })}
            />
          </button>
        );
      })}
    </nav>
  );
}
