import type { Transport } from '@cast/protocol';
import { type ReactNode, useLayoutEffect } from 'react';
import { AppView } from './app';
import { Config } from './config/config';
import { FirstScreen } from './pages/splash/first_screen';
import { dropLaunchScreen } from './pages/splash/launch_screen';
import { beginStartRoad } from './pages/splash/splash_logic';
import { AppPages } from './routes/app_pages';
import { type RouteName, Routes } from './routes/routes';

/** Shown instead of the app when start-up could not finish (most often: no connection to the host). */
function StartFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div role="alert" style={{ padding: 24, color: '#FFFFFF', fontSize: 15, lineHeight: 1.6, maxWidth: 420 }}>
      <p style={{ fontWeight: 700, fontSize: 17 }}>应用无法启动</p>
      <p>{message}</p>
    </div>
  );
}

/** The device shell draws its status bar over the app and says how tall it is. */
function applyStatusBarInset(): void {
  const px = Number.parseFloat(new URLSearchParams(location.search).get('statusBar') ?? '');
  if (Number.isFinite(px) && px > 0 && px < 100) {
    document.documentElement.style.setProperty('--status-bar-inset', `${px}px`);
  }
}

/**
 * Runs once the app's first screen is in the page, before it is painted: the navigator is there, and
 * a first screen other than the splash (which takes the page's launch screen in) replaces that
 * launch screen in the same frame.
 */
function FirstCommit({ route, first, children }: { route: RouteName; first: FirstScreen; children: ReactNode }) {
  useLayoutEffect(() => {
    if (route !== Routes.splash) dropLaunchScreen();
    first.markDrawn();
  }, [route, first]);
  return children;
}

/**
 * Draws the app once start-up is done; `connecting` is the socket to the host, already on its way.
 * The start road begins before the first render, under the page's launch screen, and the app is
 * first drawn on the screen that road reaches (see FirstScreen).
 */
export function start(connecting: Promise<Transport>): void {
  applyStatusBarInset();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  // React's renderer is the largest file of the start; it is compiled while the road asks the host.
  const root = import('react-dom/client').then(({ createRoot }) => createRoot(container));
  // Start-up reports a renderer that did not load; until it looks, the rejection is not unhandled.
  root.catch(() => {});
  const failed = (error: unknown) => {
    console.error('start-up failed', error);
    // The page's splash is drawn over the app until a screen takes its place; the failure must show.
    dropLaunchScreen();
    root.then(
      (r) => r.render(<StartFailure error={error} />),
      () => {
        container.textContent = '应用无法启动';
      },
    );
  };
  Config.init(
    () => {
      const first = new FirstScreen();
      beginStartRoad(first);
      // While the road waits for the host, the main screen's code (fetched beside the entry) runs:
      // it is the first screen of nearly every start.
      void AppPages.prepare(Routes.main);
      first.route
        .then(async (route) => {
          const [r] = await Promise.all([root, AppPages.prepare(route)]);
          r.render(
            <FirstCommit route={route} first={first}>
              <AppView initialRoute={route} />
            </FirstCommit>,
          );
        })
        .catch(failed);
    },
    { connect: () => connecting },
  ).catch(failed);
}
