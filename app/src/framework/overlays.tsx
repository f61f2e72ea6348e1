import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { moveClearOfControls } from './clear_of_controls';
import { type Disposer, scheduler } from './scheduler';

class Store<T> {
  private listeners = new Set<() => void>();
  constructor(private value: T) {}
  get(): T {
    return this.value;
  }
  set(next: T): void {
    this.value = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): Disposer => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };
}

function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(
    store.subscribe,
    () => store.get(),
    () => store.get(),
  );
}

const STYLE_ID = 'cast-framework-overlays';
const KEYFRAMES = `
@keyframes cast-fading-circle { 0%, 39%, 100% { opacity: 0 } 40% { opacity: 1 } }
@keyframes cast-toast-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes cast-banner-in { from { transform: translateY(-120%) } to { transform: translateY(0) } }
`;

function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = KEYFRAMES;
  document.head.appendChild(style);
}

const overlayLayer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' };

// Text toast

export const TOAST_DURATION_MS = 2000;

/**
 * Where the toasts go while the app's own screen cannot be seen (the system's UI covers it): the
 * root view hands one to the toast host.
 */
export interface ToastForwarder {
  isCovered(): boolean;
  show(text: string, durationMs: number): void;
}

let forwarder: ToastForwarder | undefined;

/** Gives the text to the forwarder when the app is covered; true when it did. */
function forwarded(text: string, durationMs: number): boolean {
  if (!forwarder?.isCovered()) return false;
  forwarder.show(text, durationMs);
  return true;
}

interface ToastState {
  id: number;
  text: string;
}

const toastStore = new Store<ToastState | undefined>(undefined);
let toastTimer: Disposer | undefined;
let toastSeq = 0;

/**
 * Shows a short text for two seconds, centred horizontally, 80 % of the way from the screen's
 * centre to its bottom, or the nearest place from there where it covers no control of the screen.
 * A new toast replaces the one on screen.
 */
export function showToast(text: string, options: { duration?: number } = {}): void {
  if (forwarded(text, options.duration ?? TOAST_DURATION_MS)) {
    dismissToast();
    return;
  }
  toastTimer?.();
  const id = ++toastSeq;
  toastStore.set({ id, text });
  toastTimer = scheduler().setTimeout(() => {
    toastTimer = undefined;
    if (toastStore.get()?.id === id) toastStore.set(undefined);
  }, options.duration ?? TOAST_DURATION_MS);
}

export function dismissToast(): void {
  toastTimer?.();
  toastTimer = undefined;
  toastStore.set(undefined);
}

/** The text of the toast on screen, if any. */
export function currentToast(): string | undefined {
  return toastStore.get()?.text;
}

function ToastView() {
  const toast = useStore(toastStore);
  const bubble = useRef<HTMLDivElement>(null);
  const id = toast?.id;
  useLayoutEffect(() => {
    if (id !== undefined && bubble.current) bubble.current.dataset.shift = String(moveClearOfControls(bubble.current));
  }, [id]);
  if (!toast) return null;
  return (
    <div data-overlay="toast" style={overlayLayer}>
      {/* A full-width row centres the toast: placed at left 50 % itself, it could only grow to half the
          screen, and any longer text broke onto a second line. */}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          // Alignment (0, 0.8): the toast's own 90 % line sits on the screen's 90 % line.
          top: '90%',
          transform: 'translateY(-90%)',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div
          ref={bubble}
          key={toast.id}
          role="status"
          aria-live="polite"
          style={{
            maxWidth: 'calc(100% - 48px)',
            padding: '4px 8px',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.54)',
            color: '#FFFFFF',
            fontSize: 17,
            lineHeight: 1.35,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            animation: 'cast-toast-in 150ms ease-out',
          }}
        >
          {toast.text}
        </div>
      </div>
    </div>
  );
}

// Floating banner

export interface BannerHandle {
  close(): void;
  readonly isShown: boolean;
}

interface BannerState {
  id: number;
  content: ReactNode;
}

const bannerStore = new Store<readonly BannerState[]>([]);
let bannerSeq = 0;

export const BANNER_SLIDE_MS = 1000;
/** Flutter's ease-out-circular curve. */
export const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

function removeBanner(id: number): boolean {
  const list = bannerStore.get();
  if (!list.some((b) => b.id === id)) return false;
  bannerStore.set(list.filter((b) => b.id !== id));
  return true;
}

/**
 * Floats content at the top of the screen, sliding in over one second. It stays until its opener
 * closes it or the user swipes it away; several may be shown at once, newest below.
 */
export const FloatingBanner = {
  show(content: ReactNode): BannerHandle {
    const id = ++bannerSeq;
    bannerStore.set([...bannerStore.get(), { id, content }]);
    return {
      close: () => {
        removeBanner(id);
      },
      get isShown() {
        return bannerStore.get().some((b) => b.id === id);
      },
    };
  },
  /** A white card with a bold title above its message. */
  showMessage(title: string, message: string): BannerHandle {
    return FloatingBanner.show(<BannerCard title={title} message={message} />);
  },
  closeAll(): void {
    bannerStore.set([]);
  },
  get count(): number {
    return bannerStore.get().length;
  },
};

export function BannerCard({ title, message }: { title: string; message: string }) {
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 12,
        padding: '12px 16px',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
        color: '#1A1A1A',
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 700, marginBottom: 6 }}>{title}</div>
      <div style={{ fontSize: 13, lineHeight: 1.5, color: '#555555' }}>{message}</div>
    </div>
  );
}

const SWIPE_DISMISS_PX = 60;

function BannerItem({ banner }: { banner: BannerState }) {
  const [offset, setOffset] = useState<{ x: number; y: number } | undefined>(undefined);
  const start = useRef<{ x: number; y: number; pointer: number } | undefined>(undefined);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.pointer !== e.pointerId) return;
    // Sideways either way, or upwards; pulling down does not move it.
    setOffset({ x: e.clientX - s.x, y: Math.min(0, e.clientY - s.y) });
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = undefined;
    if (!s || s.pointer !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) >= SWIPE_DISMISS_PX || dy <= -SWIPE_DISMISS_PX / 2) removeBanner(banner.id);
    else setOffset(undefined);
  };
  return (
    <div
      data-overlay="banner"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        start.current = undefined;
        setOffset(undefined);
      }}
      style={{
        pointerEvents: 'auto',
        touchAction: 'none',
        margin: '0 12px 8px',
        animation: `cast-banner-in ${BANNER_SLIDE_MS}ms ${EASE_OUT_CIRC}`,
        transform: offset ? `translate(${offset.x}px, ${offset.y}px)` : undefined,
        opacity: offset ? Math.max(0.2, 1 - Math.abs(offset.x) / 300) : 1,
        transition: offset ? undefined : 'transform 200ms ease-out',
      }}
    >
      {banner.content}
    </div>
  );
}

function BannerView() {
  const banners = useStore(bannerStore);
  if (banners.length === 0) return null;
  return (
    <div style={overlayLayer}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc(var(--status-bar-inset) + 8px)' }}>
        {banners.map((b) => (
          <BannerItem key={b.id} banner={b} />
        ))}
      </div>
    </div>
  );
}

/** Hosts the text toast and the floating banners above its children; `forward` takes them while the app is covered. */
export function ToastHost({ children, forward }: { children?: ReactNode; forward?: ToastForwarder }) {
  ensureKeyframes();
  useEffect(() => {
    if (!forward) return;
    forwarder = forward;
    return () => {
      if (forwarder === forward) forwarder = undefined;
    };
  }, [forward]);
  return (
    <>
      {children}
      <BannerView />
      <ToastView />
    </>
  );
}

// Loading indicator

export interface LoadingSettings {
  /** How long the success and error messages stay. */
  displayDuration: number;
  indicatorType: 'fadingCircle';
  /** Panel colour, indicator colour and text colour. */
  backgroundColor: string;
  indicatorColor: string;
  textColor: string;
  radius: number;
  fontSize: number;
  indicatorSize: number;
  /** While shown the page beneath takes no taps; a tap never dismisses it. */
  blockTaps: boolean;
  successIcon: ReactNode;
  errorIcon: ReactNode;
}

export const defaultLoadingSettings: LoadingSettings = {
  displayDuration: 2000,
  indicatorType: 'fadingCircle',
  backgroundColor: 'rgba(0, 0, 0, 0.9)',
  indicatorColor: '#FFFFFF',
  textColor: '#FFFFFF',
  radius: 14,
  fontSize: 13,
  indicatorSize: 40,
  blockTaps: true,
  successIcon: null,
  errorIcon: null,
};

export type LoadingState =
  | { kind: 'loading'; status?: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'info'; text: string };

let loadingSettings: LoadingSettings = { ...defaultLoadingSettings };
const loadingStore = new Store<{ id: number; state: LoadingState } | undefined>(undefined);
let loadingTimer: Disposer | undefined;
let loadingSeq = 0;

function setLoading(state: LoadingState | undefined, autoDismiss: boolean): void {
  loadingTimer?.();
  loadingTimer = undefined;
  if (!state) {
    loadingStore.set(undefined);
    return;
  }
  const id = ++loadingSeq;
  loadingStore.set({ id, state });
  if (autoDismiss) {
    loadingTimer = scheduler().setTimeout(() => {
      loadingTimer = undefined;
      if (loadingStore.get()?.id === id) loadingStore.set(undefined);
    }, loadingSettings.displayDuration);
  }
}

/** A success, error or info message: in the app, or as a system toast while the app is covered. */
function showMessage(state: LoadingState & { text: string }): void {
  if (forwarded(state.text, loadingSettings.displayDuration)) setLoading(undefined, false);
  else setLoading(state, true);
}

/** The loading indicator: a spinner until dismissed, or a success / error message for two seconds. */
export const EasyLoading = {
  configure(settings: Partial<LoadingSettings>): void {
    loadingSettings = { ...loadingSettings, ...settings };
  },
  get settings(): Readonly<LoadingSettings> {
    return loadingSettings;
  },
  show(options: { status?: string } = {}): void {
    setLoading({ kind: 'loading', status: options.status }, false);
  },
  showSuccess(text: string): void {
    showMessage({ kind: 'success', text });
  },
  showError(text: string): void {
    showMessage({ kind: 'error', text });
  },
  showInfo(text: string): void {
    showMessage({ kind: 'info', text });
  },
  dismiss(): void {
    setLoading(undefined, false);
  },
  get isShow(): boolean {
    return loadingStore.get() !== undefined;
  },
  get state(): LoadingState | undefined {
    return loadingStore.get()?.state;
  },
};

function FadingCircle({ size, color }: { size: number; color: string }) {
  const dots = Array.from({ length: 12 }, (_, i) => i);
  const dot = size * 0.15;
  return (
    <div data-spinner="fading-circle" style={{ position: 'relative', width: size, height: size }}>
      {dots.map((i) => (
        <div key={i} style={{ position: 'absolute', inset: 0, transform: `rotate(${i * 30}deg)` }}>
          <div
            style={{
              width: dot,
              height: dot,
              margin: '0 auto',
              borderRadius: '50%',
              background: color,
              opacity: 0,
              animation: `cast-fading-circle 1.2s ${-1.2 + i * 0.1}s infinite ease-in-out both`,
            }}
          />
        </div>
      ))}
    </div>
  );
}

function LoadingView() {
  const current = useStore(loadingStore);
  const panel = useRef<HTMLDivElement>(null);
  const id = current?.id;
  const isMessage = current !== undefined && current.state.kind !== 'loading';
  useLayoutEffect(() => {
    // A message moves off the controls; the spinner stays centred (it takes every tap anyway).
    if (id !== undefined && isMessage && panel.current)
      panel.current.dataset.shift = String(moveClearOfControls(panel.current));
  }, [id, isMessage]);
  if (!current) return null;
  const s = loadingSettings;
  const { state } = current;
  const text = state.kind === 'loading' ? state.status : state.text;
  const mark =
    state.kind === 'loading' ? (
      <FadingCircle size={s.indicatorSize} color={s.indicatorColor} />
    ) : state.kind === 'success' ? (
      s.successIcon
    ) : state.kind === 'error' ? (
      s.errorIcon
    ) : null;
  return (
    <div
      data-overlay="loading"
      data-loading={state.kind}
      style={{ ...overlayLayer, pointerEvents: s.blockTaps ? 'auto' : 'none', display: 'grid', placeItems: 'center' }}
    >
      <div
        ref={panel}
        role="alert"
        style={{
          background: s.backgroundColor,
          borderRadius: s.radius,
          padding: '15px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: '70%',
          pointerEvents: 'auto',
        }}
      >
        {mark}
        {text ? (
          <div
            style={{
              color: s.textColor,
              fontSize: s.fontSize,
              marginTop: mark ? 10 : 0,
              textAlign: 'center',
              lineHeight: 1.4,
              wordBreak: 'break-word',
            }}
          >
            {text}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Hosts the loading indicator above its children. */
export function LoadingHost({ children }: { children?: ReactNode }) {
  ensureKeyframes();
  return (
    <>
      {children}
      <LoadingView />
    </>
  );
}

/** Clears every overlay and timer (tests, and a restart of the app in the same page). */
export function resetOverlays(): void {
  dismissToast();
  EasyLoading.dismiss();
  FloatingBanner.closeAll();
  loadingSettings = { ...defaultLoadingSettings };
}
