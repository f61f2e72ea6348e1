/*
 * Builds a wrapping flexbox from the children and hands it to the container's buildRealChild as
 * one child, so the surrounding box stays the base class's work. Views below it read "none" as
 * their parent layout, not the value from further up.
 */
import type { ReactElement, ReactNode } from 'react';
import type { Axis, WrapAlignment, WrapCrossAlignment } from './types';
import { ParentLayoutContext, type UIContainerProps, UIContainerView } from './ui_container';
import { crossAxisCss, mainAxisCss } from './ui_flex';

export interface UIWrapProps extends UIContainerProps {
  direction?: Axis;
  /** Main-axis alignment of each run. */
  wrapAlignment?: WrapAlignment;
  crossAxisAlignment?: WrapCrossAlignment;
  children?: ReactNode;
}

/** Children in runs that break onto a new line when full; no spacing between items or runs. */
export class UIWrapView<P extends UIWrapProps = UIWrapProps> extends UIContainerView<P> {
  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    const p = this.props;
    // Views passed in replace the children prop; the two are never merged.
    const children = supportChildList.length > 0 ? supportChildList : p.children;
    // Runs are packed at the start of the cross axis, so spare room stays after the last one. With
    // a vertical direction the runs are columns, placed side by side.
    const runs = (
      <ParentLayoutContext.Provider value="none">
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            flexDirection: (p.direction ?? 'horizontal') === 'horizontal' ? 'row' : 'column',
            justifyContent: mainAxisCss(p.wrapAlignment),
            alignItems: crossAxisCss(p.crossAxisAlignment ?? 'start'),
            alignContent: 'flex-start',
            minWidth: 0,
          }}
        >
          {children}
        </div>
      </ParentLayoutContext.Provider>
    );
    return super.buildRealChild([runs]);
  }
}

export function UIWrap(props: UIWrapProps): ReactElement {
  return new UIWrapView(props).build();
}
