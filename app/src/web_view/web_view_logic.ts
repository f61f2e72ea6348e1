import { Controller } from '../framework/controller';
import { Get } from '../framework/get';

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
  private _webController: WebViewController | undefined;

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
  }
}
