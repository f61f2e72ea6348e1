import { type CSSProperties, createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { type Color, cssColor, kTransparent } from '../style/colors';
import type {
  Alignment,
  BoxConstraints,
  BoxDecoration,
  BoxShadow,
  Clip,
  EdgeInsets,
  LinearGradient,
  BorderRadius as Radii,
} from './types';
import { Alignment as Align } from './types';
import { singleChild, type UIClickProps, UIClickView, UIEmptyWidget } from './ui_click';

export interface UIContainerProps extends UIClickProps {
  radius?: number;
  topLeftRadius?: number;
  topRightRadius?: number;
  bottomRightRadius?: number;
  bottomLeftRadius?: number;
  color?: Color;
  backgroundColor?: Color;
  borderColor?: Color;
  borderWidth?: number;
  gradientStartColor?: Color;
  gradientEndColor?: Color;
  gradientBegin?: Alignment;
  gradientEnd?: Alignment;
  /** Drawn under the content, both centred. */
  background?: ReactNode;
  alignment?: Alignment;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  /** Replaces radius, fill, gradient and border when given. */
  decoration?: BoxDecoration;
  /** Infinity means as large as the parent allows. */
  width?: number;
  height?: number;
  constraints?: BoxConstraints;
  clipBehavior?: Clip;
  /** Dev and test handle on the box. */
  testId?: string;
}

export class UIContainerView<P extends UIContainerProps = UIContainerProps> extends UIClickView<P> {
  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    const content = singleChild(supportChildList) ?? this.props.child ?? this.props.children ?? <UIEmptyWidget />;
    return this.buildBox(content);
  }

  /** Each corner its own radius or `radius`; the gradient wins over a fill colour; a border only with a width. */
  buildDecoration(): BoxDecoration {
    const p = this.props;
    if (p.decoration) return p.decoration;
    const radius = p.radius ?? 0;
    const borderRadius: Radii = {
      topLeft: p.topLeftRadius ?? radius,
      topRight: p.topRightRadius ?? radius,
      bottomRight: p.bottomRightRadius ?? radius,
      bottomLeft: p.bottomLeftRadius ?? radius,
    };
    const backgroundColor = p.backgroundColor ?? kTransparent;
    const color = p.color ?? (p.gradientStartColor === undefined ? backgroundColor : undefined);
    const gradient: LinearGradient | undefined =
      p.gradientStartColor === undefined
        ? undefined
        : {
            begin: p.gradientBegin ?? Align.centerLeft,
            end: p.gradientEnd ?? Align.centerRight,
            colors: [p.gradientStartColor, p.gradientEndColor ?? backgroundColor],
          };
    return {
      borderRadius,
      ...(color === undefined ? {} : { color }),
      ...(gradient ? { gradient } : {}),
      ...(p.borderWidth === undefined
        ? {}
        : { border: { color: p.borderColor ?? kTransparent, width: p.borderWidth } }),
    };
  }

  /**
   * The axes along which the box grows to what its parent allows when it has no fixed length there:
   * both for an aligned box, as the toolkit's Align does; subclasses add their own (a full-length line).
   */
  protected growAxes(): GrowAxes {
    return this.props.alignment ? { w: true, h: true } : NO_GROW;
  }

  /** The box around `content`: background under it, then alignment, padding, decoration, size, margin, clip. */
  protected buildBox(content: ReactNode): ReactElement {
    const p = this.props;
    const wants = this.growAxes();
    const grow: GrowAxes = { w: wants.w && p.width === undefined, h: wants.h && p.height === undefined };
    const background = p.background;
    const hasBackground = background !== undefined && background !== null && background !== false;
    const style: CSSProperties = {
      ...boxLayoutCss(p),
      ...(hasBackground ? {} : alignCss(p.alignment)),
      ...decorationCss(this.buildDecoration()),
    };
    if (!hasBackground)
      return (
        <KitBox style={style} grow={grow} testId={p.testId}>
          {content}
        </KitBox>
      );
    return (
      <KitBox style={style} grow={grow} testId={p.testId}>
        <div style={{ gridArea: '1 / 1', justifySelf: 'center', alignSelf: 'center', display: 'grid' }}>
          {background}
        </div>
        <div style={{ ...ONE_CELL, gridArea: '1 / 1', ...alignCss(p.alignment) }}>{content}</div>
      </KitBox>
    );
  }
}

export interface GrowAxes {
  readonly w: boolean;
  readonly h: boolean;
}

const NO_GROW: GrowAxes = { w: false, h: false };

/**
 * How the element around a kit view lays out its children, so a box knows which of its own
 * alignments stretches it across which axis: a row's cross axis is vertical, a column's horizontal.
 * Plain elements pass on what their nearest kit ancestor said.
 */
export type ParentLayout = 'row' | 'column' | 'grid' | 'none';
export const ParentLayoutContext = createContext<ParentLayout>('grid');

/** The box element: grows along the asked axes in the way its parent layout allows. */
function KitBox({
  style,
  grow,
  testId,
  children,
}: {
  style: CSSProperties;
  grow: GrowAxes;
  testId: string | undefined;
  children?: ReactNode;
}): ReactElement {
  const parent = useContext(ParentLayoutContext);
  const self: CSSProperties =
    parent === 'row'
      ? { alignSelf: grow.h ? 'stretch' : undefined }
      : parent === 'column'
        ? { alignSelf: grow.w ? 'stretch' : undefined }
        : parent === 'grid'
          ? { justifySelf: grow.w ? 'stretch' : undefined, alignSelf: grow.h ? 'stretch' : undefined }
          : {};
  return (
    <ParentLayoutContext.Provider value="grid">
      <div style={{ ...style, ...self }} data-testid={testId}>
        {children}
      </div>
    </ParentLayoutContext.Provider>
  );
}

export function UIContainer(props: UIContainerProps): ReactElement {
  return new UIContainerView(props).build();
}

// Layout in CSS

const ONE_CELL: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gridTemplateRows: 'minmax(0, 1fr)',
};

/** Places a box's content like the toolkit's Align; without alignment the content fills the box. */
function alignCss(alignment: Alignment | undefined): CSSProperties {
  if (!alignment) return { justifyItems: 'stretch', alignItems: 'stretch' };
  return { justifyItems: axisCss(alignment.x), alignItems: axisCss(alignment.y) };
}

function axisCss(v: number): string {
  if (v < 0) return 'start';
  if (v > 0) return 'end';
  return 'center';
}

export function insetsCss(insets: EdgeInsets | undefined): string | undefined {
  if (!insets) return undefined;
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/** A fixed length, or for Infinity the parent's length less the margins. */
export function lengthCss(length: number | undefined, marginSum: number): string | number | undefined {
  if (length === undefined) return undefined;
  if (length === Number.POSITIVE_INFINITY) return marginSum ? `calc(100% - ${marginSum}px)` : '100%';
  return Math.max(0, length);
}

function limitCss(v: number | undefined): number | undefined {
  return v === undefined || !Number.isFinite(v) ? undefined : v;
}

export function boxLayoutCss(p: UIContainerProps): CSSProperties {
  const m = p.margin;
  const c = p.constraints;
  return {
    boxSizing: 'border-box',
    ...ONE_CELL,
    flexShrink: 0,
    position: 'relative',
    padding: insetsCss(p.padding),
    margin: insetsCss(m),
    width: lengthCss(p.width, m ? m.left + m.right : 0),
    height: lengthCss(p.height, m ? m.top + m.bottom : 0),
    minWidth: limitCss(c?.minWidth),
    maxWidth: limitCss(c?.maxWidth),
    minHeight: limitCss(c?.minHeight),
    maxHeight: limitCss(c?.maxHeight),
    overflow: p.clipBehavior && p.clipBehavior !== 'none' ? 'hidden' : undefined,
  };
}

// Painting in CSS

export function radiiCss(r: Radii | undefined): string | undefined {
  if (!r) return undefined;
  if (!r.topLeft && !r.topRight && !r.bottomRight && !r.bottomLeft) return undefined;
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}

/**
 * CSS gradient from `begin` to `end`. The direction is taken in the box's own -1..1 square, which is
 * exact for horizontal, vertical and square boxes; stops are placed where begin and end fall on it.
 */
export function gradientCss(g: LinearGradient): string {
  const dx = g.end.x - g.begin.x;
  const dy = g.end.y - g.begin.y;
  const len = Math.hypot(dx, dy);
  const ux = len ? dx / len : 1;
  const uy = len ? dy / len : 0;
  const angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
  const half = Math.abs(ux) + Math.abs(uy);
  const at = (p: Alignment) => ((p.x * ux + p.y * uy) / half + 1) / 2;
  const from = at(g.begin);
  const to = at(g.end);
  const n = g.colors.length;
  const stops = g.colors.map((color, i) => {
    const t = g.stops?.[i] ?? (n === 1 ? 0 : i / (n - 1));
    const pos = from + (to - from) * t;
    return `${cssColor(color)} ${round(pos * 100)}%`;
  });
  if (n === 1) stops.push(stops[0]!);
  return `linear-gradient(${round(angle)}deg, ${stops.join(', ')})`;
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

function shadowCss(shadows: readonly BoxShadow[] | undefined): string | undefined {
  if (!shadows?.length) return undefined;
  return shadows
    .map(
      (s) =>
        `${s.offsetX ?? 0}px ${s.offsetY ?? 0}px ${s.blurRadius ?? 0}px ${s.spreadRadius ?? 0}px ${cssColor(s.color)}`,
    )
    .join(', ');
}

export function decorationCss(d: BoxDecoration): CSSProperties {
  return {
    backgroundColor: d.color !== undefined && !d.gradient ? cssColor(d.color) : undefined,
    backgroundImage: d.gradient ? gradientCss(d.gradient) : undefined,
    borderRadius: d.shape === 'circle' ? '50%' : radiiCss(d.borderRadius),
    border: d.border ? `${d.border.width}px solid ${cssColor(d.border.color)}` : undefined,
    boxShadow: shadowCss(d.boxShadow),
  };
}
