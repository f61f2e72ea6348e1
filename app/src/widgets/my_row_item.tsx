/*
 * Draws a settings-style row by replacing only the inner content of the shared container, so the
 * surrounding box is still produced by the base class from the same props.
 */
import type { ReactElement, ReactNode } from 'react';
import { Expanded, UIContainer, UIText } from '../brick';
import { type UIContainerProps, UIContainerView } from '../brick/ui_container';
import { sp, w } from '../framework/screen_util';
import { cssColor, kAppColor } from '../style/colors';

export interface MyRowItemProps extends UIContainerProps {
  title?: string;
}

const kArrowColor = kAppColor('#6B6B6B');

function RightArrow(): ReactElement {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" data-kit="right-arrow">
      <path
        d="M6 3.5 10.5 8 6 12.5"
        fill="none"
        stroke={cssColor(kArrowColor)}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A settings row: bold title at the left, an arrow at the right, inside the item's own box. */
export class MyRowItemView extends UIContainerView<MyRowItemProps> {
  override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    // Children given by the caller take the place of the whole default row, so title and arrow are
    // then not drawn.
    if (supportChildList.length > 0) return super.buildRealChild(supportChildList);
    const row = (
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', width: '100%' }}>
        <UIText text={this.props.title ?? ''} textColor={0xff000000} fontSize={sp(15)} fontWeight={700} wrapContent />
        <Expanded />
        <UIContainer width={w(10)} />
        <RightArrow />
      </div>
    );
    // Passed as a one-element list, the row goes through the base class's own child handling, just
    // as supplied children do.
    return super.buildRealChild([row]);
  }
}

export function MyRowItem(props: MyRowItemProps): ReactElement {
  // The view is a plain object built on each render.
  return new MyRowItemView(props).build();
}
