export { BrickKit } from './brick_kit';
export { NO_OVERRIDE, ONLY_ONE_CHILD, UnsupportedError } from './errors';
export { DownloadingIcon, ErrorIcon, kKitIconColor } from './kit_icons';
export { kPageNavy, kPageNavyCss, pageBackground } from './style/page';
export { PillTabBar, type PillTabBarProps, type PillTabLook } from './style/pill_tab_bar';
export {
  Alignment,
  type Axis,
  type Border,
  BorderRadius,
  type BoxConstraints,
  type BoxDecoration,
  type BoxFit,
  type BoxShadow,
  type Clip,
  type CrossAxisAlignment,
  EdgeInsets,
  type FontWeight,
  type LinearGradient,
  type MainAxisAlignment,
  type TextAlign,
  type TextOverflow,
  type WrapAlignment,
  type WrapCrossAlignment,
} from './types';
export { TapDetector, UIClick, type UIClickProps, UIClickView, UIEmptyWidget } from './ui_click';
export { decorationCss, gradientCss, UIContainer, type UIContainerProps, UIContainerView } from './ui_container';
export {
  Expanded,
  type ExpandedProps,
  UIColumn,
  UIColumnView,
  UIFlex,
  type UIFlexProps,
  UIFlexView,
  UIRow,
  UIRowView,
} from './ui_flex';
export { type ImageSource, imageSource, UIImage, type UIImageProps, UIImageView } from './ui_image';
export { UISolidButton, type UISolidButtonProps, UISolidButtonView } from './ui_solid_button';
export { UIStack, type UIStackProps, UIStackView } from './ui_stack';
export { UIText, type UITextProps, UITextView } from './ui_text';
export { UIWrap, type UIWrapProps, UIWrapView } from './ui_wrap';
