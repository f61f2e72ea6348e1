import { createContext, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { kPageNavyCss } from './brick/style/page';
import { hideKeyboard } from './common/keyboard';
import { GlobalConfig } from './config/global_config';
import type { GetPage } from './framework/navigator';
import { GetApp } from './framework/navigator_view';
import { LoadingHost, type ToastForwarder, ToastHost } from './framework/overlays';
import type { Disposer } from './framework/scheduler';
import { followElementSize } from './framework/screen_util';
import { AppLifecycle } from './plugin/app_lifecycle';
import { PackageInfo } from './plugin/package_info';
import { SystemNavigator } from './plugin/system_navigator';
import { systemToastForwarder } from './plugin/system_toast';
import { AppPages } from './routes/app_pages';
import { KeepAliveWidget } from './widgets/keep_alive_widget';

/** The one locale of the app; the toolkit's own texts are Chinese. */
export const APP_LOCALE = 'zh';
export const LocaleContext = createContext<string>(APP_LOCALE);

/** A top-level window this wide is a desktop: the app keeps a phone's shape inside it. */
const DESKTOP_MIN_WIDTH = 600;

function isDesktopWindow(): boolean {
  if (typeof window === 'undefined') return false;
  let framed = false;
  try {
    framed = window.self !== window.top;
  } catch {
    framed = true;
  }
  return !framed && window.innerWidth >= DESKTOP_MIN_WIDTH && window.innerWidth > window.innerHeight;
}

/**
 * The screen-scaling root: design units follow this element's size. It fills the window (a phone,
 * the device shell's iframe); in a wide desktop window it is a phone-shaped box in the middle.
 */
export function AppFrame({ children }: { children?: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const [desktop, setDesktop] = useState(isDesktopWindow);
  useEffect(() => {
    const onResize = () => setDesktop(isDesktopWindow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Measured before the first paint, so no frame is drawn with the window's size instead of the frame's.
  useLayoutEffect(() => (frame.current ? followElementSize(frame.current) : undefined), []);
  return (
    <div
      ref={frame}
      data-app-frame={desktop ? 'desktop' : 'fill'}
      style={{
        position: 'relative',
        overflow: 'hidden',
        background: kPageNavyCss,
        ...(desktop
          ? { height: '100%', maxHeight: 896, aspectRatio: '375 / 812', maxWidth: '100%', borderRadius: 16 }
          : { width: '100%', height: '100%' }),
      }}
    >
      {children}
    </div>
  );
}

const fill = { position: 'absolute', inset: 0 } as const;

/** Text keeps its design size whatever the browser's font-size setting says. */
function FixedTextScale({ children }: { children?: ReactNode }) {
  return (
    <div data-text-scale="1" style={{ ...fill, fontSize: 16, WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' }}>
      {children}
    </div>
  );
}

/** A tap anywhere outside the focused editor closes the keyboard. */
function KeyboardDismiss({ children }: { children?: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onTap = (event: MouseEvent) => hideKeyboard(event.target);
    el.addEventListener('click', onTap);
    return () => el.removeEventListener('click', onTap);
  }, []);
  return (
    <div ref={area} style={fill}>
      {children}
    </div>
  );
}

// With the keyboard up, the back key only closes it, as on a phone.
const closeKeyboardFirst = () => hideKeyboard();

function deviceBackKeys(onBack: () => void): Disposer {
  const subscription = AppLifecycle.onBackKey(onBack);
  return () => subscription.dispose();
}

// A back at the root sends the app to the background, as on the phone; it does not end it.
function leaveApp(): void {
  SystemNavigator.pop().catch((error: unknown) => console.error('leaving the app failed', error));
}

export interface AppShellProps {
  pages: readonly GetPage[];
  initialRoute: string;
  title?: string;
  onSystemBack?: () => void;
  backKeys?: (onBack: () => void) => Disposer;
  /** Takes the toasts while the system's UI covers the app. */
  toastForwarder?: ToastForwarder;
}

/** The wrappers around the navigator, outermost first: scaling root, toast, loading, keep-alive, text scale, keyboard. */
export function AppShell({ pages, initialRoute, title, onSystemBack, backKeys, toastForwarder }: AppShellProps) {
  return (
    <LocaleContext.Provider value={APP_LOCALE}>
      <AppFrame>
        <ToastHost forward={toastForwarder}>
          <LoadingHost>
            <KeepAliveWidget>
              <FixedTextScale>
                <KeyboardDismiss>
                  <GetApp
                    title={title}
                    pages={pages}
                    initialRoute={initialRoute}
                    onSystemBack={onSystemBack}
                    backKeys={backKeys}
                    beforeBack={closeKeyboardFirst}
                  />
                </KeyboardDismiss>
              </FixedTextScale>
            </KeepAliveWidget>
          </LoadingHost>
        </ToastHost>
      </AppFrame>
    </LocaleContext.Provider>
  );
}

export interface AppViewProps {
  pages?: readonly GetPage[];
  initialRoute?: string;
}

/** The root view: the app's name as its title, its routes from "/splash", the device's back key. */
export function AppView({ pages = AppPages.pages, initialRoute = AppPages.initial }: AppViewProps) {
  // Start-up has read the package information before the first render; a title that arrived after
  // it drew the whole app a second time.
  const [appName, setAppName] = useState(() => (GlobalConfig.hasPackageInfo ? GlobalConfig.packageInfo.appName : ''));
  // The system forwarder starts with the first commit; the shell holds this stand-in from the first
  // render on, so starting it does not draw the app again.
  const system = useRef<(ToastForwarder & { dispose(): void }) | undefined>(undefined);
  const [toasts] = useState<ToastForwarder>(() => ({
    isCovered: () => system.current?.isCovered() ?? false,
    show: (text, durationMs) => system.current?.show(text, durationMs),
  }));
  useEffect(() => {
    const forwarder = systemToastForwarder();
    system.current = forwarder;
    return () => {
      system.current = undefined;
      forwarder.dispose();
    };
  }, []);
  useEffect(() => {
    document.documentElement.lang = APP_LOCALE;
    if (GlobalConfig.hasPackageInfo) return;
    let live = true;
    PackageInfo.fromPlatform()
      .then((info) => {
        GlobalConfig.packageInfo = info;
        if (live) setAppName(info.appName);
      })
      .catch((error: unknown) => console.error('reading the package information failed', error));
    return () => {
      live = false;
    };
  }, []);
  return (
    <AppShell
      title={appName}
      pages={pages}
      initialRoute={initialRoute}
      onSystemBack={leaveApp}
      backKeys={deviceBackKeys}
      toastForwarder={toasts}
    />
  );
}
