import { useSyncExternalStore } from 'react';
import type { Disposer } from './scheduler';

/** Lengths in the UI are given for this design. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Height scaling never shrinks below what a 700-high screen gives. */
export const MIN_SCALED_HEIGHT = 700;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function initialSize(): ScreenSize {
  if (typeof window !== 'undefined' && window.innerWidth > 0 && window.innerHeight > 0) {
    return { width: window.innerWidth, height: window.innerHeight };
  }
  return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
}

let size: ScreenSize = initialSize();
const listeners = new Set<() => void>();

/** Sets the size of the app's frame; views that read design units rebuild. Non-positive sizes are ignored. */
export function setScreenSize(width: number, height: number): void {
  if (!(width > 0 && height > 0)) return;
  if (width === size.width && height === size.height) return;
  size = { width, height };
  for (const listener of [...listeners]) listener();
}

export function screenSize(): ScreenSize {
  return size;
}

export function subscribeScreenSize(listener: () => void): Disposer {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** A width-scaled length. */
export function w(n: number): number {
  return (n * size.width) / DESIGN_WIDTH;
}

/** A height-scaled length. */
export function h(n: number): number {
  return (n * Math.max(size.height, MIN_SCALED_HEIGHT)) / DESIGN_HEIGHT;
}

/** A font size; scales with the width. */
export function sp(n: number): number {
  return (n * size.width) / DESIGN_WIDTH;
}

/** The current size of the app's frame; the calling view rebuilds when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreenSize, screenSize, screenSize);
}

/**
 * Follows an element's box (the app's root); the disposer stops following.
 *
 * A resize observer reports an element's first size after the page's layout and before its paint,
 * so the first frame already has the right size without reading the box here: a read during the
 * first commit would lay out the whole first screen inside it, and again in the frame.
 */
export function followElementSize(element: HTMLElement): Disposer {
  const measure = () => setScreenSize(element.clientWidth, element.clientHeight);
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }
  measure();
  window.addEventListener('resize', measure);
  return () => window.removeEventListener('resize', measure);
}
