import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SignatureController } from './signature_controller';
import { _SignaturePainter, type SurfaceCanvas } from './signature_painter';
import { SignatureState } from './signature_state';
import { argbToCss } from './stroke_renderer';

export interface CustomSignatureProps {
  controller: SignatureController;
  /** Width of the drawing area in layout units; Infinity takes what the parent allows. */
  canvasWidth: number;
  canvasHeight: number;
  /** ARGB fill behind the strokes. */
  backgroundColor: number;
}

/**
 * The surface a finger draws on. Centred in its space, it catches drags and pinches so the page
 * neither scrolls nor zooms while drawing, turns one pointer at a time into points on the controller,
 * and repaints the controller's points on a canvas whose backing store follows the pixel ratio while
 * the points stay in layout units.
 */
export function CustomSignature({ controller, canvasWidth, canvasHeight, backgroundColor }: CustomSignatureProps) {
  const [state] = useState(() => new SignatureState(controller, canvasWidth, canvasHeight));
  const outerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    state.update(controller, canvasWidth, canvasHeight);
  }, [state, controller, canvasWidth, canvasHeight]);

  // The parent's space, for the bounds test when a limit is infinite.
  useLayoutEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    const record = () => state.recordLayout({ width: outer.clientWidth, height: outer.clientHeight });
    record();
    const observer = new ResizeObserver(record);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [state]);

  // Painting: coalesced to one paint per frame, incremental while a stroke grows.
  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!box || !canvas || !ctx) return;
    const painter = new _SignaturePainter(controller);
    let frame: number | undefined;
    let ratio = 0;
    let width = 0;
    let height = 0;
    const paintNow = () => {
      frame = undefined;
      const nextRatio = window.devicePixelRatio || 1;
      const nextWidth = box.clientWidth;
      const nextHeight = box.clientHeight;
      if (nextRatio !== ratio || nextWidth !== width || nextHeight !== height) {
        ratio = nextRatio;
        width = nextWidth;
        height = nextHeight;
        canvas.width = Math.max(1, Math.round(width * ratio));
        canvas.height = Math.max(1, Math.round(height * ratio));
        painter.invalidate();
      }
      painter.paintOn(ctx as unknown as SurfaceCanvas, width, height, ratio);
    };
    const schedule = () => {
      if (frame === undefined) frame = requestAnimationFrame(paintNow);
    };
    const subscription = controller.addListener(schedule);
    const observer = new ResizeObserver(schedule);
    observer.observe(box);
    // A window moved to a screen of another density repaints at that density.
    let media: MediaQueryList | undefined;
    const watchRatio = () => {
      media?.removeEventListener('change', onRatio);
      media = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      media.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      watchRatio();
      schedule();
    };
    watchRatio();
    paintNow();
    return () => {
      subscription.dispose();
      observer.disconnect();
      media?.removeEventListener('change', onRatio);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [controller]);

  // Pointers, in the area's own units: the screen may scale the surface, so undo that scale.
  useEffect(() => {
    const box = boxRef.current;
    const outer = outerRef.current;
    if (!box || !outer) return;
    const local = (e: PointerEvent): [number, number] => {
      const rect = box.getBoundingClientRect();
      const sx = rect.width > 0 ? box.offsetWidth / rect.width : 1;
      const sy = rect.height > 0 ? box.offsetHeight / rect.height : 1;
      return [(e.clientX - rect.left) * sx, (e.clientY - rect.top) * sy];
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      if (state.onPointerDown(e.pointerId, ...local(e))) {
        // Keeps the moves coming once the finger is off the area, so leaving is noticed.
        try {
          box.setPointerCapture(e.pointerId);
        } catch {
          // an already released pointer: its up follows or has gone
        }
      }
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== state.activePointer) return;
      e.preventDefault();
      // Coalesced samples keep fast strokes as smooth as the device reports them.
      const samples = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const s of samples.length > 0 ? samples : [e]) state.onPointerMove(e.pointerId, ...local(s));
    };
    const up = (e: PointerEvent) => state.onPointerUp(e.pointerId, ...local(e));
    const cancel = (e: PointerEvent) => state.onPointerCancel(e.pointerId, ...local(e));
    // After an up the pointer is no longer active and this does nothing.
    const lost = (e: PointerEvent) => state.onPointerLost(e.pointerId);
    const stopScroll = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    box.addEventListener('pointerdown', down);
    box.addEventListener('pointermove', move);
    box.addEventListener('pointerup', up);
    box.addEventListener('pointercancel', cancel);
    box.addEventListener('lostpointercapture', lost);
    outer.addEventListener('touchmove', stopScroll, { passive: false });
    return () => {
      box.removeEventListener('pointerdown', down);
      box.removeEventListener('pointermove', move);
      box.removeEventListener('pointerup', up);
      box.removeEventListener('pointercancel', cancel);
      box.removeEventListener('lostpointercapture', lost);
      outer.removeEventListener('touchmove', stopScroll);
    };
  }, [state]);

  const limitedWidth = Number.isFinite(canvasWidth) ? `${canvasWidth}px` : '100%';
  const limitedHeight = Number.isFinite(canvasHeight) ? `${canvasHeight}px` : '100%';
  return (
    <div
      ref={outerRef}
      data-testid="custom-signature"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        overflow: 'hidden',
      }}
    >
      <div
        ref={boxRef}
        data-testid="signature-area"
        style={{
          position: 'relative',
          flex: 'none',
          width: limitedWidth,
          height: limitedHeight,
          maxWidth: '100%',
          maxHeight: '100%',
          background: argbToCss(backgroundColor),
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        <canvas
          ref={canvasRef}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </div>
    </div>
  );
}
