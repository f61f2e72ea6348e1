/*
 * Draws a column that can be pulled down to reload, with a strip above it that opens as the
 * content moves. Touch and mouse listeners feed the same three steps: one records where the drag
 * began, one turns its distance into a pull and a phase, and one either runs the refresh or closes
 * the strip. What the listeners must read at once sits in refs, while the pull and phase also go
 * into React state for drawing. Until a refresh settles, new drags are ignored.
 */
import { type ReactElement, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { sp, w } from '../framework/screen_util';
import { RotatingImage } from './rotating_image';

/** How far the content follows the finger, as a share of the drag: it resists, as a phone's list does. */
const FOLLOW = 0.5;
/** Pulled this far (design units) and let go, the list refreshes. */
export const PULL_TRIGGER = 56;
/**
 * Caps the content's travel. If `w` left numbers unchanged, 112 px of finger travel would reach
 * the trigger (112 × 0.5 = 56) and 180 px this cap.
 */
const PULL_MAX = 90;
/**
 * The strip's height during a refresh, below the trigger, so on release the content slides back a
 * little and stays there.
 */
const HELD = 44;

type Phase = 'idle' | 'pulling' | 'armed' | 'refreshing';

const LABEL: Record<Phase, string> = {
  idle: '',
  pulling: '下拉刷新',
  armed: '松开刷新',
  refreshing: '正在刷新…',
};

/**
 * Pull-to-refresh for a scrolling column: dragging down while it is at its top (a finger, or the
 * mouse in a desktop browser) shows 下拉刷新, past the trigger 松开刷新, and letting go runs
 * `onRefresh` with 正在刷新… shown until it settles. A drag that starts below the top scrolls as usual.
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}): ReactElement {
  const [pull, setPull] = useState(0);
  const [phase, setPhaseState] = useState<Phase>('idle');
  // Mirrors `phase` for the listeners: they are bound once and would otherwise keep seeing the
  // phase of the render that bound them.
  const phaseNow = useRef<Phase>('idle');
  const from = useRef<number | undefined>(undefined);
  const busy = useRef(false);
  // Holds the newest callback, so a parent passing a new function on each render does not make the
  // effect rebind its listeners in mid-drag.
  const latest = useRef({ onRefresh });
  latest.current.onRefresh = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const setPhase = (p: Phase) => {
      phaseNow.current = p;
      setPhaseState(p);
    };
    const start = (y: number) => {
      from.current = !busy.current && el.scrollTop <= 0 ? y : undefined;
    };
    const move = (y: number, e: Event) => {
      if (from.current === undefined) return;
      const d = Math.min(w(PULL_MAX), Math.max(0, (y - from.current) * FOLLOW));
      // Back at or above the starting point the strip closes, but `from` stays set, so moving down
      // again in the same gesture reopens it.
      if (d <= 0) {
        setPull(0);
        setPhase('idle');
        return;
      }
      // Keeps the browser from scrolling as well. A touchmove belonging to a scroll already under
      // way cannot be cancelled, hence the check.
      if (e.cancelable) e.preventDefault();
      setPull(d);
      setPhase(d >= w(PULL_TRIGGER) ? 'armed' : 'pulling');
    };
    const end = () => {
      if (from.current === undefined) return;
      from.current = undefined;
      if (phaseNow.current !== 'armed') {
        setPull(0);
        setPhase('idle');
        return;
      }
      busy.current = true;
      setPull(w(HELD));
      setPhase('refreshing');
      latest.current
        .onRefresh()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          setPull(0);
          setPhase('idle');
        });
    };
    const onTouchStart = (e: TouchEvent) => start(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onPointerDown = (e: PointerEvent) => {
      // Touches also raise pointer events, so without the mouse check a finger would be handled
      // twice.
      if (e.pointerType === 'mouse') start(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.buttons === 1) move(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` in `move` would have no effect.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    // Bound to the window so that a mouse leaving the column still drags, and its release still
    // ends the drag.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [scrollRef]);

  // The height is animated only when no drag is moving it, as a transition would make the content
  // lag behind the finger.
  const settling = phase === 'idle' || phase === 'refreshing';
  return (
    <div style={{ position: 'relative' }}>
      <div
        data-testid="pull-refresh"
        data-phase={phase}
        aria-live="polite"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: w(6),
          color: 'rgba(255, 255, 255, 0.75)',
          fontSize: sp(13),
          transition: settling ? 'height 200ms ease-out' : undefined,
          pointerEvents: 'none',
        }}
      >
        {phase === 'refreshing' ? (
          <RotatingImage
            testId="pull-refresh-spinner"
            child={
              <span
                style={{
                  display: 'block',
                  width: w(14),
                  height: w(14),
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `${w(2)}px solid rgba(255, 255, 255, 0.25)`,
                  borderTopColor: 'rgba(255, 255, 255, 0.85)',
                }}
              />
            }
          />
        ) : null}
        {LABEL[phase]}
      </div>
      <div
        style={{
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: settling ? 'transform 200ms ease-out' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
