import type { CSSProperties, ReactElement } from 'react';

/** The look of one pill tab bar; sizes are already in screen pixels. */
export interface PillTabLook {
  height: number;
  paddingX: number;
  gap: number;
  fontSize: number;
  /** Background of the selected pill (a colour or a gradient). */
  selected: string;
  /** Background of the others. */
  unselected: string;
  unselectedText: string;
}

export interface PillTabBarProps {
  titles: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  look: PillTabLook;
  /** The test id of each tab. */
  tabTestId: string;
  /** Added to the bar's own style (padding, flex). */
  style?: CSSProperties;
}

/** A row of rounded tabs that scrolls sideways; the selected one is filled and bold. */
export function PillTabBar({ titles, selectedIndex, onSelect, look, tabTestId, style }: PillTabBarProps): ReactElement {
  return (
    <div role="tablist" style={{ display: 'flex', gap: look.gap, overflowX: 'auto', ...style }}>
      {titles.map((title, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={tabTestId}
            onClick={() => onSelect(i)}
            style={{
              flexShrink: 0,
              height: look.height,
              padding: `0 ${look.paddingX}px`,
              border: 0,
              borderRadius: look.height / 2,
              background: selected ? look.selected : look.unselected,
              color: selected ? '#FFFFFF' : look.unselectedText,
              fontWeight: selected ? 700 : 400,
              fontSize: look.fontSize,
              cursor: 'pointer',
            }}
          >
            {title}
          </button>
        );
      })}
    </div>
  );
}
