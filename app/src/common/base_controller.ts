import { GlobalConfig, type PermissionModel } from '../config/global_config';
import { Controller } from '../framework/controller';
import { Get } from '../framework/get';
import { type Disposer, scheduler } from '../framework/scheduler';
import { openAppSettings as openSystemAppSettings } from '../plugin/permission_handler';
import { Routes } from '../routes/routes';
import { DialogUtil } from '../utils/dialog_util';
import { LogUtil } from '../utils/log_util';

/**
 * A one-shot or periodic timer on the framework's scheduler, so a test can drive it with a manual
 * clock. Periodic ticks are counted from the start, not from the previous tick, so they do not drift.
 */
export class Timer {
  private cancelNext: Disposer | undefined;
  private ticks = 0;
  private active = true;
  private readonly start: number;

  private constructor(
    private readonly ms: number,
    private readonly periodic: boolean,
    private readonly callback: (timer: Timer) => void,
  ) {
    this.start = scheduler().now();
    this.schedule();
  }

  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(Math.max(1, ms), true, callback);
  }

  static once(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(Math.max(0, ms), false, callback);
  }

  /** How many times the callback has run. */
  get tick(): number {
    return this.ticks;
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    this.cancelNext?.();
    this.cancelNext = undefined;
  }

  private schedule(): void {
    const due = this.start + this.ms * (this.ticks + 1);
    this.cancelNext = scheduler().setTimeout(() => this.fire(), Math.max(0, due - scheduler().now()));
  }

  private fire(): void {
    if (!this.active) return;
    this.ticks++;
    if (!this.periodic) this.active = false;
    else this.schedule();
    this.callback(this);
  }
}

export interface BaseControllerOptions {
  /**
   * What "确定" of the open-settings dialog does; this app's page in the system settings by default.
   * The one place tests give their own.
   */
  openAppSettings?: () => unknown;
}

/** Base of the screen controllers: owns a `timer` that closing cancels, and the shared navigation steps. */
export class BaseController extends Controller {
  timer: Timer | undefined;
  private readonly openAppSettings: () => unknown;

  constructor({ openAppSettings = openSystemAppSettings }: BaseControllerOptions = {}) {
    super();
    this.openAppSettings = openAppSettings;
  }

  onGotoPrivacy(): void {
    void Get.toNamed(Routes.webView, { arguments: { webUrl: GlobalConfig.config.privacyUrl, title: '隐私政策' } });
  }

  onGotoAgreement({ title }: { title?: string } = {}): void {
    void Get.toNamed(Routes.webView, {
      arguments: { webUrl: GlobalConfig.config.agreementUrl, title: title ?? '用户协议' },
    });
  }

  onShowOpenSettingDialog(model: Pick<PermissionModel, 'title' | 'description'>): void {
    DialogUtil.showPermissionConfirmDialog(
      '权限设置',
      `${model.title}已关闭,${model.description},是否前往设置打开?`,
      () => {
        Promise.resolve()
          .then(this.openAppSettings)
          .catch((error: unknown) => LogUtil.d(`opening the app settings failed: ${String(error)}`));
      },
    );
  }

  /** Subclasses that override this call it. */
  override onClose(): void | Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
