/**
 * Where a floating message (a toast) may sit without covering a control of the screen: the free
 * vertical spot nearest to the one it prefers. Pure geometry, and the DOM reading that feeds it.
 */

export interface Span {
  top: number;
  bottom: number;
}

/** Space kept between a message and a control, so a finger aiming at the control still sees it. */
export const CONTROL_GAP_PX = 8;

/**
 * The top for a box of `height` between `min` and `max - height`, as near `preferred` as can be,
 * whose span meets none of `blocked`. With no free place, the one that covers the least.
 */
export function clearTop(
  preferred: number,
  height: number,
  blocked: readonly Span[],
  min: number,
  max: number,
): number {
  const high = Math.max(min, max - height);
  const clamp = (t: number) => Math.min(high, Math.max(min, t));
  const covered = (top: number) => {
    let sum = 0;
    for (const b of blocked) sum += Math.max(0, Math.min(top + height, b.bottom) - Math.max(top, b.top));
    return sum;
  };
  // A free place nearest the preferred one starts or ends at a control's edge (or is the preferred
  // place itself, or a screen edge): those are the only candidates to try.
  const candidates = [preferred, min, high, ...blocked.flatMap((b) => [b.top - height, b.bottom])].map(clamp);
  const start = clamp(preferred);
  candidates.sort((a, b) => Math.abs(a - start) - Math.abs(b - start));
  let best = start;
  let bestCover = Number.POSITIVE_INFINITY;
  for (const top of candidates) {
    const c = covered(top);
    if (c === 0) return top;
    if (c < bestCover) {
      best = top;
      bestCover = c;
    }
  }
  return best;
}

const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="tab"], [role="switch"], [role="slider"]';

function boxesOf(el: Element): DOMRect[] {
  const r = el.getBoundingClientRect();
  if (r.width > 0 && r.height > 0) return [r];
  // A box-less tap wrapper (display: contents) is as big as what it wraps.
  if (getComputedStyle(el).display !== 'contents') return [];
  return [...el.children].flatMap(boxesOf);
}

function isShown(el: Element): boolean {
  // Not the controls of a screen that is leaving or covered, nor those of another message.
  if (el.closest('[inert], [aria-hidden="true"], [data-overlay], [data-phase="exiting"]')) return false;
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (check && getComputedStyle(el).display !== 'contents') {
    return check.call(el, { visibilityProperty: true, opacityProperty: true });
  }
  return true;
}

/**
 * The vertical spans, relative to `area`, of the shown controls inside it that cross the columns
 * `left`..`right` (also relative to `area`), widened by the gap.
 */
export function controlSpans(area: Element, left: number, right: number): Span[] {
  const frame = area.getBoundingClientRect();
  const spans: Span[] = [];
  for (const el of area.querySelectorAll(CONTROLS)) {
    if (!isShown(el)) continue;
    for (const r of boxesOf(el)) {
      const top = Math.max(r.top, frame.top) - frame.top;
      const bottom = Math.min(r.bottom, frame.bottom) - frame.top;
      const l = r.left - frame.left;
      const rr = r.right - frame.left;
      if (bottom <= top || rr <= left || l >= right) continue;
      spans.push({ top: top - CONTROL_GAP_PX, bottom: bottom + CONTROL_GAP_PX });
    }
  }
  return spans;
}

/** Margin kept from the screen's edges (below the status bar, above the bottom). */
const EDGE_PX = 8;

/**
 * Moves `el` (a message inside an overlay layer) up or down from where its style puts it, to the
 * nearest spot where it covers no control of the screen. Answers the shift in pixels.
 */
export function moveClearOfControls(el: HTMLElement): number {
  el.style.transform = '';
  const area = el.closest('[data-overlay]')?.parentElement;
  if (!area) return 0;
  const a = area.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  const spans = controlSpans(area, r.left - a.left, r.right - a.left);
  const inset = Number.parseFloat(getComputedStyle(area).getPropertyValue('--status-bar-inset')) || 0;
  const now = r.top - a.top;
  const top = clearTop(now, r.height, spans, inset + EDGE_PX, a.height - EDGE_PX);
  const dy = Math.round(top - now);
  if (dy !== 0) el.style.transform = `translateY(${dy}px)`;
  return dy;
}
