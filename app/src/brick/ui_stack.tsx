/*
 * Lays children over one another by putting each in the same cell of a one-cell grid, so later
 * ones paint over earlier ones. The finished grid goes to the container's buildRealChild as a
 * single child, which leaves the box around it to the base class.
 */
import type { ReactElement, ReactNode } from 'react';
import { Children } from 'react';
import { Alignment } from './types';
import { type UIContainerProps, UIContainerView } from './ui_container';

export interface UIStackProps extends UIContainerProps {
  children?: ReactNode;
}

/** Children drawn one over another in order, placed by the box's alignment (top-start when absent). */
export class UIStackView<P extends UIStackProps = UIStackProps> extends UIContainerView<P> {
  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    const p = this.props;
    // Views passed in replace the children prop entirely. Children.toArray flattens nested arrays
    // and drops null, undefined and booleans, so those get no layer.
    const children = supportChildList.length > 0 ? supportChildList : Children.toArray(p.children);
    const a = p.alignment ?? Alignment.topLeft;
    const layers = (
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gridTemplateRows: 'minmax(0, 1fr)',
          justifyItems: place(a.x),
          alignItems: place(a.y),
          position: 'relative',
          overflow: p.clipBehavior && p.clipBehavior !== 'none' ? 'hidden' : undefined,
        }}
      >
        {children.map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: layers keep their order; position is their identity
          <div key={i} style={{ gridArea: '1 / 1', display: 'grid', minWidth: 0, minHeight: 0 }}>
            {child}
          </div>
        ))}
      </div>
    );
    return super.buildRealChild([layers]);
  }
}

/**
 * Only the sign counts: -1 gives 'start', 0 gives 'center', and 0.5 gives 'end' just as 1 does.
 */
function place(v: number): string {
  if (v < 0) return 'start';
  if (v > 0) return 'end';
  return 'center';
}

export function UIStack(props: UIStackProps): ReactElement {
  return new UIStackView(props).build();
}
