import { Controller } from '../framework/controller';
import { Get } from '../framework/get';
import { type Disposer, scheduler } from '../framework/scheduler';

/** A document whose server has not answered in this time is taken as not reachable. */
export const DOCUMENT_CHECK_TIMEOUT_MS = 10_000;
export const DOCUMENT_NETWORK_ERROR = '网络异常，请稍后重试';
export const DOCUMENT_TIMEOUT_ERROR = '请求超时，请稍后重试';

/** What the page's web view loads; built once per page. */
export class WebViewController {
  readonly javaScriptEnabled = true;

  constructor(readonly url: string) {}

  /**
   * Only absolute http and https addresses are loaded; anything else (javascript:, data:, file:, a
   * relative address, the empty one before the configuration is loaded) leaves the view blank rather
   * than loading the app's own page into it.
   */
  get loadableUrl(): string | undefined {
    try {
      const parsed = new URL(this.url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
    } catch {
      return undefined;
    }
  }
}

function textArg(args: unknown, key: string): string {
  if (typeof args !== 'object' || args === null) return '';
  const value = (args as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

export class WebViewLogic extends Controller {
  webUrl = '';
  title = '';
  /**
   * Why the document cannot be shown (its server refused or did not answer), or undefined. The page
   * then says so in the app's own words, where a frame would show the browser's error page.
   */
  loadError: string | undefined;
  /** Grows with each 重新加载, so the frame is made again. */
  loads = 0;
  private _webController: WebViewController | undefined;
  private checking: { abort: AbortController; stopTimer: Disposer } | undefined;

  get webController(): WebViewController | undefined {
    return this._webController;
  }

  set webController(controller: WebViewController | undefined) {
    if (this._webController) throw new Error('WebViewLogic.webController is set once');
    this._webController = controller;
  }

  override onInit(): void {
    const args = Get.arguments;
    this.webUrl = textArg(args, 'webUrl');
    this.title = textArg(args, 'title');
    this.webController = new WebViewController(this.webUrl);
    this.check();
  }

  override onClose(): void {
    this.stopChecking();
  }

  /** Loads the document again after a failure. */
  reload(): void {
    this.loadError = undefined;
    this.loads++;
    this.update();
    this.check();
  }

  /**
   * Asks the document's server beside the frame's own load (an opaque answer is enough: any answer
   * means it is there). The frame is not held back for it.
   */
  private check(): void {
    const url = this._webController?.loadableUrl;
    if (!url || typeof fetch !== 'function') return;
    this.stopChecking();
    const abort = new AbortController();
    let timedOut = false;
    const stopTimer = scheduler().setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, DOCUMENT_CHECK_TIMEOUT_MS);
    const run = { abort, stopTimer };
    this.checking = run;
    fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal }).then(
      () => this.finishCheck(run, undefined),
      () => this.finishCheck(run, timedOut ? DOCUMENT_TIMEOUT_ERROR : DOCUMENT_NETWORK_ERROR),
    );
  }

  private finishCheck(run: NonNullable<WebViewLogic['checking']>, error: string | undefined): void {
    if (this.checking !== run || this.isClosed) return;
    this.stopChecking();
    if (error === this.loadError) return;
    this.loadError = error;
    this.update();
  }

  private stopChecking(): void {
    const run = this.checking;
    this.checking = undefined;
    run?.stopTimer();
    run?.abort.abort();
  }
}
