import type { Transport } from '@cast/protocol';
import { BrickKit } from '../brick/brick_kit';
import { EasyLoading } from '../framework/overlays';
import { SharedPreferences } from '../plugin/shared_preferences';
import { SystemChrome } from '../plugin/system_chrome';
import { setTransport } from '../plugin/transport';
import { connectToHost } from '../plugin/ws_transport';
import { GlobalConfig } from './global_config';

export interface ConfigInitOptions {
  /** Where the platform is; the host's WebSocket by default, an in-process transport in tests. */
  connect?: () => Promise<Transport>;
}

let started = false;

function report(step: string) {
  return (error: unknown) => console.error(`start-up: ${step} failed`, error);
}

/** Read when drawn: the kit learns its asset package later in start-up than this is configured. */
function SuccessMark() {
  return <img data-mark="success" src={BrickKit.instance.assetUrl('icon_load_success.png')} width={30} alt="" />;
}

/** The error mark of the loading indicator: a faint 30 × 30 disc holding a white close icon. */
function ErrorMark() {
  return (
    <div
      data-mark="error"
      style={{
        width: 30,
        height: 30,
        borderRadius: 15,
        background: 'rgba(237, 244, 255, 0.13)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <path d="M3.5 3.5l9 9M12.5 3.5l-9 9" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </div>
  );
}

export const Config = {
  /**
   * Start-up, in order: connect to the platform, load the preference store and read the package
   * information (together), set up the loading indicator, build the product configuration, give the UI kit its
   * asset package, then call onReady (once), then ask for portrait and light status-bar icons
   * without waiting. A failing step rejects and onReady is not called.
   */
  async init(onReady: () => void, options: ConfigInitOptions = {}): Promise<void> {
    if (started) throw new Error('Config.init runs once per process');
    started = true;
    setTransport(await (options.connect ?? connectToHost)());
    // Two independent reads of the platform, asked together: one round trip before the first paint.
    await Promise.all([SharedPreferences.getInstance(), GlobalConfig.onGetPackageInfo()]);
    Config.initLoading();
    const config = GlobalConfig.initProductConfig();
    BrickKit.init(`${config.assetPath}/drawable`);
    onReady();
    SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(report('orientation'));
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 'transparent', statusBarIconBrightness: 'light' }).catch(
      report('status bar style'),
    );
  },

  /** The loading indicator's looks: dark panel, fading circle, two-second messages, taps blocked. */
  initLoading(): void {
    EasyLoading.configure({
      displayDuration: 2000,
      indicatorType: 'fadingCircle',
      backgroundColor: 'rgba(0, 0, 0, 0.9)',
      indicatorColor: '#FFFFFF',
      textColor: '#FFFFFF',
      radius: 14,
      fontSize: 13,
      blockTaps: true,
      successIcon: <SuccessMark />,
      errorIcon: <ErrorMark />,
    });
  },

  /** Tests only: lets another start-up run in the same process. */
  resetForTest(): void {
    started = false;
  },
};
