import type { Transport } from '@cast/protocol';
import { createRoot } from 'react-dom/client';
import { AppView } from './app';
import { Config } from './config/config';
import { dropLaunchScreen } from './pages/splash/launch_screen';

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

/** Draws the app once start-up is done; `connecting` is the socket to the host, already on its way. */
export function start(connecting: Promise<Transport>): void {
  applyStatusBarInset();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  Config.init(() => root.render(<AppView />), { connect: () => connecting }).catch((error: unknown) => {
    console.error('start-up failed', error);
    // The page's splash is drawn over the app until the splash screen takes it; the failure must show.
    dropLaunchScreen();
    root.render(<StartFailure error={error} />);
  });
}
