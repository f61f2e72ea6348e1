/*
 * Lays out children in a row or column inside the kit's decorated container box. The view builds
 * one inner flex line and hands it to UIContainerView, which paints the box around it, while the
 * inherited build adds tap handling. The axis getter decides the direction for the line, for the
 * layout announced to the children and for the box's growth, so these three stay in agreement.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { Axis, CrossAxisAlignment, MainAxisAlignment, WrapAlignment, WrapCrossAlignment } from './types';
import { type GrowAxes, ParentLayoutContext, type UIContainerProps, UIContainerView } from './ui_container';

export interface UIFlexProps extends UIContainerProps {
  direction?: Axis;
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  children?: ReactNode;
}

/**
 * Anything unlisted, including 'start' and undefined, packs the children at the start.
 */
export function mainAxisCss(a: MainAxisAlignment | WrapAlignment | undefined): CSSProperties['justifyContent'] {
  switch (a) {
    case 'center':
      return 'center';
    case 'end':
      return 'flex-end';
    case 'spaceBetween':
      return 'space-between';
    case 'spaceAround':
      return 'space-around';
    case 'spaceEvenly':
      return 'space-evenly';
    default:
      return 'flex-start';
  }
}

/**
 * Unlike the main axis, a missing value means centred, so 'start' needs its own case.
 */
export function crossAxisCss(a: CrossAxisAlignment | WrapCrossAlignment | undefined): CSSProperties['alignItems'] {
  switch (a) {
    case 'start':
      return 'flex-start';
    case 'end':
      return 'flex-end';
    case 'stretch':
      return 'stretch';
    default:
      return 'center';
  }
}

/** A flex line whose main axis takes all the length its parent allows. */
export function flexCss(
  direction: Axis,
  main: MainAxisAlignment | undefined,
  cross: CrossAxisAlignment | undefined,
): CSSProperties {
  // Only the main axis gets 100%; the cross axis is left to the content. The zero minimums let the
  // line become smaller than its content instead of pushing the box wider.
  const horizontal = direction === 'horizontal';
  return {
    display: 'flex',
    flexDirection: horizontal ? 'row' : 'column',
    justifyContent: mainAxisCss(main),
    alignItems: crossAxisCss(cross),
    boxSizing: 'border-box',
    minWidth: 0,
    minHeight: 0,
    ...(horizontal ? { width: '100%' } : { height: '100%' }),
  };
}

export class UIFlexView<P extends UIFlexProps = UIFlexProps> extends UIContainerView<P> {
  /**
   * Subclasses fix the direction by overriding this getter, which makes them ignore the direction
   * prop.
   */
  protected get axis(): Axis {
    return this.props.direction ?? 'horizontal';
  }

  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    const p = this.props;
    // Content from a subclass replaces the children prop, and here it may hold several elements.
    const children = supportChildList.length > 0 ? supportChildList : p.children;
    const line = (
      <ParentLayoutContext.Provider value={this.axis === 'horizontal' ? 'row' : 'column'}>
        <div style={flexCss(this.axis, p.mainAxisAlignment, p.crossAxisAlignment)}>{children}</div>
      </ParentLayoutContext.Provider>
    );
    // The children travel as one line because the container's singleChild throws on a list longer
    // than one.
    return super.buildRealChild([line]);
  }

  // The box grows along the main axis, so the line inside can take all of it.
  protected override growAxes(): GrowAxes {
    // Growth asked for by an alignment is kept and the main axis added: a column without alignment
    // gives { w: false, h: true }. buildBox later cancels growth on an axis with a fixed size.
    const own = super.growAxes();
    return this.axis === 'horizontal' ? { ...own, w: true } : { ...own, h: true };
  }
}

export class UIRowView extends UIFlexView {
  protected override get axis(): Axis {
    return 'horizontal';
  }
}

export class UIColumnView extends UIFlexView {
  protected override get axis(): Axis {
    return 'vertical';
  }
}

export function UIFlex(props: UIFlexProps): ReactElement {
  return new UIFlexView(props).build();
}

export function UIRow(props: Omit<UIFlexProps, 'direction'>): ReactElement {
  return new UIRowView(props).build();
}

export function UIColumn(props: Omit<UIFlexProps, 'direction'>): ReactElement {
  return new UIColumnView(props).build();
}

export interface ExpandedProps {
  flex?: number;
  children?: ReactNode;
}

/** Takes the rest of a row's or column's length, shared by `flex` with its expanded siblings. */
export function Expanded({ flex = 1, children }: ExpandedProps): ReactElement {
  // The zero basis makes shares depend on flex alone: with 300px to split, flex 1 and flex 2 get
  // 100px and 200px. Announcing 'grid' lets a kit box inside stretch along both axes, which
  // directly in a row or column it could do only across the line.
  return (
    <ParentLayoutContext.Provider value="grid">
      <div style={{ flex: `${flex} 1 0`, minWidth: 0, minHeight: 0, display: 'grid', alignSelf: 'stretch' }}>
        {children}
      </div>
    </ParentLayoutContext.Provider>
  );
}
