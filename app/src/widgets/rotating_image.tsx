import { type ReactElement, type ReactNode, useLayoutEffect, useRef } from 'react';

export const ROTATION_PERIOD_MS = 2000;
/** One turn as the animation value 1 × 2 × 3.1415926, in radians. */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the turn is defined with this value of pi
const FULL_TURN_RAD = 2 * 3.1415926;

/** Turns its image around the image's centre, one turn every two seconds at constant speed, from the moment it is shown. */
export function RotatingImage({ child, testId }: { child: ReactNode; testId?: string }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const animation = el.animate([{ transform: 'rotate(0rad)' }, { transform: `rotate(${FULL_TURN_RAD}rad)` }], {
      duration: ROTATION_PERIOD_MS,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    return () => animation.cancel();
  }, []);
  return (
    <div ref={ref} data-testid={testId} data-rotating="" style={{ display: 'inline-grid', transformOrigin: 'center' }}>
      {child}
    </div>
  );
}
