import type { Disposable } from '@cast/protocol';
import { BaseController } from '../../common/base_controller';
import { CurrentChannel } from '../../common/current_channel';
import { Get } from '../../framework/get';
import type { RespCenterInfo } from '../../generated_code/models/resp_center_info';
import { NaviModel } from '../../model/navi_model';
import { AppLifecycle, type AppLifecycleState } from '../../plugin/app_lifecycle';
import { GromoreBridge } from '../../plugin/gromore/gromore_bridge';
import { GroMoreUtils } from '../../plugin/gromore/gromore_utils';
import { Permission } from '../../plugin/permission_handler';
import { SharedPreferences } from '../../plugin/shared_preferences';
import { SystemNavigator } from '../../plugin/system_navigator';
import { Routes } from '../../routes/routes';
import { LogUtil } from '../../utils/log_util';
import { PermissionsRequestUtil } from '../../utils/permissions_request_util';
import { BottomBarType } from '../../widgets/bottom_bar';
import { findHomeModels } from '../home/models/home_models';
import { FileState } from '../home/models/media_lists';
import { SignedInUser } from './models/signed_in_user';

export const PRIVACY_ACCEPT_KEY = 'privacy_accept';

/**
 * What a page switch starts besides showing the page, by the page's bar type (the history reloads,
 * the account refreshes the profile); each is started without waiting. A type without one does nothing more.
 */
export type MainTabHooks = Partial<Record<BottomBarType, () => unknown>>;

export interface SPMainLogicOptions {
  /** The main page passes the app's (main_tab_hooks.ts); tests pass their own. */
  tabHooks?: MainTabHooks;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a hook without waiting; its failure only reaches the log. */
function startHook(name: string, hook: (() => unknown) | undefined): void {
  if (!hook) return;
  Promise.resolve()
    .then(hook)
    .catch((error: unknown) => LogUtil.d(`${name} failed: ${reason(error)}`));
}

/**
 * The main screen's controller, permanent for the whole run: switches the four pages, re-asks for the
 * privacy consent while it is missing, owns the signed-in user's model, and on each return to the foreground
 * re-checks the storage and location permissions for the home controller.
 */
export class SPMainLogic extends BaseController {
  readonly tabs: readonly NaviModel<BottomBarType>[] = [
    new NaviModel('首页', {
      icon: 'icon_tab_00_default.png',
      selectedIcon: 'icon_tab_00_select.png',
      bottomBarType: BottomBarType.one,
    }),
    new NaviModel('历史记录', {
      icon: 'icon_tab_01_default.png',
      selectedIcon: 'icon_tab_01_select.png',
      bottomBarType: BottomBarType.two,
    }),
    new NaviModel('白板', {
      icon: 'icon_tab_02_default.png',
      selectedIcon: 'icon_tab_02_select.png',
      bottomBarType: BottomBarType.three,
    }),
    new NaviModel('我的', {
      icon: 'icon_tab_03_default.png',
      selectedIcon: 'icon_tab_03_select.png',
      bottomBarType: BottomBarType.four,
    }),
  ];
  currentIndex = 0;
  /** Who is signed in; every change to it raises "userInfo". */
  readonly user = new SignedInUser();
  private lifecycleSubscription: Disposable | undefined;
  /** The resume steps running now, so a test (or the close) can wait for them. */
  private resumeRun: Promise<void> = Promise.resolve();
  private readonly tabHooks: MainTabHooks;

  constructor({ tabHooks = {} }: SPMainLogicOptions = {}) {
    super();
    this.tabHooks = tabHooks;
  }

  /** The signed-in user's profile: shown after each profile refresh, none after logout. */
  get userInfo(): RespCenterInfo | undefined {
    return this.user.state.profile;
  }

  override onInit(): void {
    super.onInit();
    Get.put(this.user);
    this.own(this.user.subscribe(() => this.update(['userInfo'])));
    this.lifecycleSubscription = AppLifecycle.onState((state) => this.didChangeAppLifecycleState(state));
    PermissionsRequestUtil.init().catch((error: unknown) => LogUtil.d(`permissions start failed: ${reason(error)}`));
    void this.onLoadCurrentChannel();
  }

  override onReady(): void {
    void this.initTaskChain();
  }

  override onClose(): void | Promise<void> {
    this.lifecycleSubscription?.dispose();
    this.lifecycleSubscription = undefined;
    if (Get.isRegistered(SignedInUser) && Get.find(SignedInUser) === this.user) Get.delete(SignedInUser);
    this.user.dispose();
    return super.onClose();
  }

  async onLoadCurrentChannel(): Promise<void> {
    try {
      CurrentChannel.value = await GroMoreUtils.instance.getVariableChannel();
    } catch (error) {
      LogUtil.d(`channel code: ${reason(error)}`);
    }
  }

  async initTaskChain(): Promise<void> {
    await this.checkPrivacy();
  }

  switchTab(index: number): void {
    const tab = this.tabs[index];
    if (!tab) return;
    this.currentIndex = index;
    void this.checkInterstitial();
    this.update(['page', 'bottomBar']);
    if (tab.bottomBarType !== undefined) {
      startHook(`switch to ${tab.title}`, this.tabHooks[tab.bottomBarType]);
    }
  }

  async checkInterstitial(): Promise<void> {
    await this.checkPrivacy();
  }

  /** Opens the consent sheet while "privacy_accept" is not true; resolves when the sheet has closed. */
  async checkPrivacy(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const accepted = prefs.getBool(PRIVACY_ACCEPT_KEY) === true;
      // Asked whether or not consent is missing, as the native side counts these.
      const businessId = await GroMoreUtils.instance.getBusinessId();
      if (accepted) return;
      // Consent is nearly always given already, so the sheet's code loads only when it is missing.
      const { showAgreementSheet } = await import('../splash/agreement_sheet/show_agreement_sheet');
      await showAgreementSheet({
        businessId,
        isShowCheckBox: false,
        barrierDismissible: true,
        onAgree: () => void this.onAgree(prefs),
        onExit: () => {
          SystemNavigator.exit(0).catch((error: unknown) => LogUtil.d(`exit failed: ${reason(error)}`));
        },
      });
    } catch (error) {
      LogUtil.d(`consent check failed: ${reason(error)}`);
    }
  }

  private async onAgree(prefs: SharedPreferences): Promise<void> {
    try {
      await prefs.setBool(PRIVACY_ACCEPT_KEY, true);
      if (Get.canPop()) Get.back();
    } catch (error) {
      LogUtil.d(`storing the consent failed: ${reason(error)}`);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const run = this.resumeRun.then(() => this.onResumed());
    this.resumeRun = run.catch((error: unknown) => LogUtil.d(`resume checks failed: ${reason(error)}`));
  }

  /** Resolves when the resume steps started so far have finished. */
  whenResumeDone(): Promise<void> {
    return this.resumeRun;
  }

  // The home screen and the file list follow the media model: marking the permission granted
  // reloads their lists.
  private async onResumed(): Promise<void> {
    const cameBack = await GromoreBridge.isBackground().catch(() => false);
    const models = findHomeModels();
    if (!models) return;
    if (cameBack && Get.currentRoute === Routes.main && !models.discovery.state.currentDevice) {
      await models.wifi.refresh();
    }
    if (models.media.state.fileState === FileState.permissionDenied) {
      const storage = await Permission.storage.status().catch(() => undefined);
      if (storage === 'granted') models.media.markGranted();
    }
    const location = await Permission.location.status().catch(() => undefined);
    if (location === 'granted') await models.wifi.refresh();
  }
}
