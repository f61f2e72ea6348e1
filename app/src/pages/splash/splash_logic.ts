import { BaseController } from '../../common/base_controller';
import { CurrentChannel } from '../../common/current_channel';
import { GlobalConfig } from '../../config/global_config';
import { Get } from '../../framework/get';
import { scheduler } from '../../framework/scheduler';
import { GroMoreUtils } from '../../plugin/gromore/gromore_utils';
import { HostInfoPlugin } from '../../plugin/host_info_plugin';
import { SharedPreferences } from '../../plugin/shared_preferences';
import { SystemNavigator } from '../../plugin/system_navigator';
import { Routes } from '../../routes/routes';
import { AdUtil, UserRole } from '../../utils/ad_util';
import { DBUtils } from '../../utils/db_utils';
import { LogUtil } from '../../utils/log_util';
import type { FirstScreen } from './first_screen';

export const PRIVACY_ACCEPT_KEY = 'privacy_accept';

// The consent sheet is shown on a first start only, so its code is not in the splash's bundle.
const loadAgreementSheet = () => import('./agreement_sheet/show_agreement_sheet');
/** The start steps wait for an idle page at most this long after the first screen was painted. */
const START_STEPS_LONGEST_WAIT_MS = 500;

/**
 * Start steps that other parts of the app add for the move to "/main" (the account's profile refresh
 * and the one-click-login start). Each is started without waiting; a failure only reaches the log.
 * The account code loads here, not with the splash: the splash's first frame does not need it.
 */
export const splashStartSteps: Array<() => unknown> = [];
splashStartSteps.push(
  async () => (await import('../../utils/user_util')).UserUtil.onStart(),
  async () => (await import('../../utils/ali_auth_utils')).AliAuthUtils.onInit(),
);

/** The start road: history database, native start-up, consent when the native side asks for it, "/main". */
export interface SplashLogicOptions {
  /** The history database the start road opens; the app's own by default. */
  database?: () => Pick<DBUtils, 'initDB'>;
  /**
   * Set when the road runs before the app is drawn: it then settles the first screen instead of
   * navigating while nothing is drawn. Without it the splash screen is already up.
   */
  firstScreen?: FirstScreen;
}

let earlyRoad: SplashLogic | undefined;

/**
 * Starts the start road before the app is drawn; the splash screen, if it is built, takes this road
 * over (`takeBegunStartRoad`) instead of starting another.
 */
export function beginStartRoad(firstScreen: FirstScreen): SplashLogic {
  const logic = new SplashLogic({ firstScreen });
  logic.begin();
  earlyRoad = logic;
  return logic;
}

/** The road `beginStartRoad` started, once: the splash screen built again starts its own. */
export function takeBegunStartRoad(): SplashLogic | undefined {
  const logic = earlyRoad;
  earlyRoad = undefined;
  return logic;
}

export class SplashLogic extends BaseController {
  private readonly database: () => Pick<DBUtils, 'initDB'>;
  private readonly firstScreen: FirstScreen | undefined;
  private begun = false;
  /** The history database opening; the move to "/main" waits for it (and stays on the splash if it fails). */
  private opened: Promise<void> = Promise.resolve();

  constructor({ database = () => DBUtils._getInstance(), firstScreen }: SplashLogicOptions = {}) {
    super();
    this.database = database;
    this.firstScreen = firstScreen;
  }

  override async onInit(): Promise<void> {
    await super.onInit();
    this.begin();
  }

  /** Starts the road, once: from `onInit`, or before the app is drawn (`beginStartRoad`). */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    // The database opens while the native start-up runs: neither needs the other.
    this.opened = this.database().initDB();
    this.opened.catch((error: unknown) => console.error('the history database did not open', error));
    void this.initAd().catch((e: unknown) => LogUtil.d(`splash start failed: ${String(e)}`));
  }

  /** The splash screen, drawn if it is not yet: the road is about to show something on it. */
  private async splashDrawn(): Promise<void> {
    if (!this.firstScreen) return;
    this.firstScreen.settle(Routes.splash);
    await this.firstScreen.drawn;
  }

  async initAd(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const isAgreement = prefs.getBool(PRIVACY_ACCEPT_KEY) ?? false;
    if (!isAgreement) void loadAgreementSheet().catch(() => {});
    const gromore = GroMoreUtils.instance;
    // Three independent reads, asked together.
    const [, channel, realChannel] = await Promise.all([
      HostInfoPlugin.getAccessPem(),
      HostInfoPlugin.getChannel(GlobalConfig.config.assetPath),
      gromore.getRealChannel(),
    ]);
    const version = GlobalConfig.packageInfo.version;
    await gromore.initAd(
      channel,
      realChannel,
      version,
      isAgreement,
      () => void this.onAnswerShowYinSi().catch((e: unknown) => LogUtil.d(`consent road failed: ${String(e)}`)),
      () => void this.onAnswerStartOver().catch((e: unknown) => LogUtil.d(`start road failed: ${String(e)}`)),
    );
  }

  private async onAnswerStartOver(): Promise<void> {
    CurrentChannel.value = await GroMoreUtils.instance.getVariableChannel();
    await this.toNextPage();
  }

  private async onAnswerShowYinSi(): Promise<void> {
    CurrentChannel.value = await GroMoreUtils.instance.getVariableChannel();
    await AdUtil.loadUserRole();
    await this.onShowPrivacyDialog();
  }

  async onShowPrivacyDialog(): Promise<void> {
    const businessId = await GroMoreUtils.instance.getBusinessId();
    const prefs = await SharedPreferences.getInstance();
    if (prefs.getBool(PRIVACY_ACCEPT_KEY) === true) {
      await this.toNextPage();
      return;
    }
    const { showAgreementSheet } = await loadAgreementSheet();
    await this.splashDrawn();
    void showAgreementSheet({
      businessId,
      isShowCheckBox: CurrentChannel.value === '003' && AdUtil.userRole === UserRole.blacklisted,
      barrierDismissible: false,
      onAgree: () => void this.onAgree().catch((e: unknown) => LogUtil.d(`agreeing failed: ${String(e)}`)),
      // Declining ends the app at once and stores nothing, so the next start asks again.
      onExit: () => void SystemNavigator.exit(0),
    });
  }

  private async onAgree(): Promise<void> {
    await GroMoreUtils.instance.acceptedAgreement();
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool(PRIVACY_ACCEPT_KEY, true);
    await this.toNextPage();
  }

  async toNextPage(): Promise<void> {
    await this.opened;
    const drawnThere = this.firstScreen?.settle(Routes.main) === true;
    // The steps start once a screen for what they may show has been painted, and the page is idle:
    // none of them is part of that screen's first frames, which they would otherwise hold back.
    const runSteps = () => {
      for (const step of splashStartSteps) {
        Promise.resolve()
          .then(step)
          .catch((e: unknown) => LogUtil.d(`start step failed: ${String(e)}`));
      }
    };
    void (this.firstScreen?.drawn ?? Promise.resolve()).then(() =>
      scheduler().whenIdle(runSteps, START_STEPS_LONGEST_WAIT_MS),
    );
    // Nothing drawn yet: the app is first drawn on the main screen, and there is nowhere to navigate from.
    if (drawnThere) {
      if (earlyRoad === this) earlyRoad = undefined;
      return;
    }
    await this.firstScreen?.drawn;
    await Get.offAllNamed(Routes.main);
  }
}
