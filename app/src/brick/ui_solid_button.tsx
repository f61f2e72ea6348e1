/*
 * Draws a gradient button by translating its props into those of a text view and returning what
 * that view builds. Because build itself is overridden, the box, gradient and tap handling come
 * from the inner text view and not from this instance. A container prop takes effect only if it is
 * passed on in that call, so a new one has to be added there.
 */
import type { ReactElement } from 'react';
import { sp, w } from '../framework/screen_util';
import { type Color, kAppLeftColor, kAppRightColor } from '../style/colors';
import { Alignment } from './types';
import { type UIContainerProps, UIContainerView } from './ui_container';
import { UITextView } from './ui_text';

export interface UISolidButtonProps extends UIContainerProps {
  text: string;
  /** 14 sp when absent. */
  fontSize?: number;
  gradientStartColor?: Color;
  gradientEndColor?: Color;
}

/** White bold text centred on a top-to-bottom gradient; 48 w high unless told otherwise. */
export class UISolidButtonView extends UIContainerView<UISolidButtonProps> {
  override build(): ReactElement {
    const p = this.props;
    // Optional props are spread in only when set, so an absent one is missing rather than present
    // as undefined. Width and radius are compared with undefined, which lets 0 through.
    return new UITextView({
      text: p.text,
      textColor: 0xffffffff,
      fontWeight: 700,
      textAlign: 'center',
      fontSize: p.fontSize ?? sp(14),
      wrapContent: false,
      alignment: Alignment.center,
      ...(p.width === undefined ? {} : { width: p.width }),
      height: p.height ?? w(48),
      ...(p.margin ? { margin: p.margin } : {}),
      ...(p.radius === undefined ? {} : { radius: p.radius }),
      gradientStartColor: p.gradientStartColor ?? kAppLeftColor,
      gradientEndColor: p.gradientEndColor ?? kAppRightColor,
      gradientBegin: p.gradientBegin ?? Alignment.topCenter,
      gradientEnd: p.gradientEnd ?? Alignment.bottomCenter,
      ...(p.onTap ? { onTap: p.onTap } : {}),
      ...(p.onLongPress ? { onLongPress: p.onLongPress } : {}),
      ...(p.testId ? { testId: p.testId } : {}),
    }).build();
  }
}

export function UISolidButton(props: UISolidButtonProps): ReactElement {
  return new UISolidButtonView(props).build();
}
