import { type PointerEvent, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { type Disposer, scheduler } from '../framework/scheduler';
import { ONLY_ONE_CHILD, UnsupportedError } from './errors';

/** Draws nothing and takes no space. */
export function UIEmptyWidget(): ReactElement | null {
  return null;
}

export interface UIClickProps {
  child?: ReactNode;
  /** The JSX form of `child`; `child` wins when both are given. */
  children?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
}

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const TOUCH_SLOP_PX = 18;

interface TapDetectorProps {
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  children: ReactNode;
}

/**
 * Takes taps and long presses for its content without adding a box of its own. The innermost detector
 * with a handler takes a gesture; enclosing ones do not see it.
 */
export function TapDetector({ onTap, onLongPress, children }: TapDetectorProps): ReactElement {
  // The press under way: where it started, its long-press timer, and whether it is still a tap.
  const press = useRef<{ cancel: Disposer | undefined; x: number; y: number } | undefined>(undefined);
  /** The click that ends this press is not a tap (it became a long press or moved away). */
  const swallowClick = useRef(false);
  const stopTimer = () => {
    press.current?.cancel?.();
    if (press.current) press.current.cancel = undefined;
  };
  useEffect(
    () => () => {
      press.current?.cancel?.();
    },
    [],
  );

  const onPointerDown = (e: PointerEvent) => {
    e.stopPropagation();
    stopTimer();
    swallowClick.current = false;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      cancel: onLongPress
        ? scheduler().setTimeout(() => {
            if (press.current) press.current.cancel = undefined;
            swallowClick.current = true;
            onLongPress();
          }, LONG_PRESS_MS)
        : undefined,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (!p || Math.hypot(e.clientX - p.x, e.clientY - p.y) <= TOUCH_SLOP_PX) return;
    stopTimer();
    press.current = undefined;
    swallowClick.current = true;
  };

  return (
    // A box-less wrapper: the content keeps its own layout, so a native button element cannot stand here.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      style={{ display: 'contents' }}
      role="button"
      tabIndex={-1}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.stopPropagation();
              onTap();
            }
          : undefined
      }
      onClick={(e) => {
        e.stopPropagation();
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        onTap?.();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={stopTimer}
      onPointerCancel={() => {
        stopTimer();
        press.current = undefined;
      }}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
    >
      {children}
    </div>
  );
}

/**
 * Base of every kit view. `build` wraps what `buildRealChild` makes in a tap detector. Each subclass
 * makes its own content in `buildRealChild` and hands it to its parent class's `buildRealChild` as the
 * single element of `supportChildList`.
 */
export class UIClickView<P extends UIClickProps = UIClickProps> {
  constructor(readonly props: P) {}

  build(): ReactElement {
    const { onTap, onLongPress } = this.props;
    const content = this.buildRealChild([]);
    if (!onTap && !onLongPress) return <>{content}</>;
    return (
      <TapDetector onTap={onTap} onLongPress={onLongPress}>
        {content}
      </TapDetector>
    );
  }

  buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
    return singleChild(supportChildList) ?? this.props.child ?? this.props.children ?? <UIEmptyWidget />;
  }
}

/** The one element of a support list, or undefined when it is empty. */
export function singleChild(supportChildList: readonly ReactNode[]): ReactNode | undefined {
  if (supportChildList.length > 1) throw new UnsupportedError(ONLY_ONE_CHILD);
  return supportChildList[0];
}

export function UIClick(props: UIClickProps): ReactElement {
  return new UIClickView(props).build();
}
