/*
 * Renders text with optional views on its four sides, inside the box the container class draws.
 * The props become CSS for the text span in one function; the layout method then sets that span in
 * a row with the left and right views, and the row in a column with the top and bottom ones.
 * Whether the content wraps or fills its box is decided by one prop, which steers the row, the
 * column and the axes reported to the container alike.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { type Color, cssColor } from '../style/colors';
import { BrickKit } from './brick_kit';
import { NO_OVERRIDE, UnsupportedError } from './errors';
import type { FontWeight, TextAlign, TextOverflow } from './types';
import { UIEmptyWidget } from './ui_click';
import { type GrowAxes, ParentLayoutContext, type UIContainerProps, UIContainerView } from './ui_container';

export interface UITextProps extends UIContainerProps {
  text?: string;
  textColor?: Color;
  fontSize?: number;
  fontWeight?: FontWeight;
  /** A font shipped in an asset package, e.g. "alimama". */
  fontFamily?: string;
  fontPackage?: string;
  textAlign?: TextAlign;
  maxLines?: number;
  overflow?: TextOverflow;
  leftChild?: ReactNode;
  rightChild?: ReactNode;
  topChild?: ReactNode;
  bottomChild?: ReactNode;
  /** Gap between the text and each side view that is present. */
  spacing?: number;
  /** true: only as large as the content; false: the text takes the rest of its row. */
  wrapContent?: boolean;
}

const DEFAULT_FONT_SIZE = 14;
const DEFAULT_TEXT_COLOR: Color = 0xdd000000;
const LINE_HEIGHT = 1.2;
/** The app's family stack (styles.css); a packaged font goes in front of it. */
const APP_FONTS = 'var(--app-font)';

/**
 * Turns the text props into CSS in four cases: no line limit, one line, several lines with an
 * ellipsis, and several lines cut by height. Each limited case spreads the base style first and
 * then overrides it, so the order of the keys matters.
 */
export function textStyleCss(p: UITextProps): CSSProperties {
  // Zero and negative limits mean no limit, the same as an absent one.
  const maxLines = p.maxLines !== undefined && p.maxLines > 0 ? p.maxLines : undefined;
  const overflow = p.overflow ?? 'clip';
  const base: CSSProperties = {
    color: cssColor(p.textColor ?? DEFAULT_TEXT_COLOR),
    fontSize: p.fontSize ?? DEFAULT_FONT_SIZE,
    fontWeight: p.fontWeight ?? 400,
    fontFamily: p.fontFamily ? `'${p.fontFamily}', ${APP_FONTS}` : APP_FONTS,
    lineHeight: LINE_HEIGHT,
    textAlign: p.textAlign ?? 'start',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
  };
  if (maxLines === undefined) return base;
  // A single line must not wrap softly, hence 'pre' in place of 'pre-wrap'; text-overflow acts
  // only on a line that runs past its box. A fade keeps the first 80% of the width opaque and
  // thins out over the rest.
  if (maxLines === 1) {
    return {
      ...base,
      whiteSpace: 'pre',
      overflow: overflow === 'visible' ? 'visible' : 'hidden',
      textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
      ...(overflow === 'fade' ? { maskImage: 'linear-gradient(to right, black 80%, transparent)' } : {}),
    };
  }
  // text-overflow cannot put an ellipsis after several lines, so this uses line-clamp, which needs
  // the -webkit-box display and the vertical orientation beside it.
  if (overflow === 'ellipsis') {
    return {
      ...base,
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: maxLines,
      overflow: 'hidden',
    };
  }
  // The limit is a height in em, so it follows the font size: 2 lines give 2.4em, which is 33.6px
  // at the default size of 14. It relies on lineHeight being the same constant.
  return {
    ...base,
    maxHeight: `${maxLines * LINE_HEIGHT}em`,
    overflow: overflow === 'visible' ? 'visible' : 'hidden',
  };
}

/** Text with optional views beside, above and below it. */
export class UITextView<P extends UITextProps = UITextProps> extends UIContainerView<P> {
  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    // The content comes from the props alone, so a subclass that passes its own views is refused
    // instead of having them silently dropped.
    if (supportChildList.length > 0) throw new UnsupportedError(NO_OVERRIDE);
    return super.buildRealChild([this.buildLayout()]);
  }

  private buildLayout(): ReactNode {
    const p = this.props;
    // The style merely names the family; this call, made on each build, is what asks the kit for
    // the font.
    if (p.fontFamily) BrickKit.instance.ensureFont(p.fontFamily, p.fontPackage);
    // An absent value counts as false, here as in growAxes. Keep the two tests alike, or the
    // container is told something other than what the layout does.
    const wrap = p.wrapContent === true;
    const spacing = p.spacing ?? 0;
    // Tests for presence, not truthiness: 0 or an empty string still counts as a view and gets its
    // gap.
    const side = (view: ReactNode) => view !== undefined && view !== null && view !== false;
    const gap = (view: ReactNode, axis: 'h' | 'v') =>
      side(view) && spacing > 0 ? (
        <div style={axis === 'h' ? { width: spacing, flexShrink: 0 } : { height: spacing, flexShrink: 0 }} />
      ) : null;
    const slot = (view: ReactNode) => (side(view) ? view : <UIEmptyWidget />);
    const text = (
      <span data-kit="text" style={{ ...textStyleCss(p), ...(wrap ? {} : { flex: '1 1 0', minWidth: 0 }) }}>
        {p.text ?? ''}
      </span>
    );
    const line = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'row',
          flexWrap: wrap ? 'wrap' : 'nowrap',
          justifyContent: wrap ? 'flex-start' : 'center',
          alignItems: 'center',
          ...(wrap ? {} : { width: '100%' }),
          minWidth: 0,
        }}
      >
        {slot(p.leftChild)}
        {gap(p.leftChild, 'h')}
        {text}
        {gap(p.rightChild, 'h')}
        {slot(p.rightChild)}
      </div>
    );
    return (
      <ParentLayoutContext.Provider value="none">
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            flexWrap: wrap ? 'wrap' : 'nowrap',
            justifyContent: wrap ? 'flex-start' : 'center',
            alignItems: 'center',
            // A wrap sits at the start of a box larger than itself, as its runs start there.
            ...(wrap
              ? p.alignment
                ? {}
                : { justifySelf: 'start', alignSelf: 'start' }
              : { height: '100%', width: '100%' }),
            minWidth: 0,
          }}
        >
          {slot(p.topChild)}
          {gap(p.topChild, 'v')}
          {line}
          {gap(p.bottomChild, 'v')}
          {slot(p.bottomChild)}
        </div>
      </ParentLayoutContext.Provider>
    );
  }

  // Not wrapped, the text's column and row take all the length they are allowed.
  protected override growAxes(): GrowAxes {
    return this.props.wrapContent === true ? super.growAxes() : { w: true, h: true };
  }
}

export function UIText(props: UITextProps): ReactElement {
  return new UITextView(props).build();
}
