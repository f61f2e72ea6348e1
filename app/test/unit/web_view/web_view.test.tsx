// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../src/framework/get';
import { type GetPage, RouteNavigator } from '../../../src/framework/navigator';
import { GetApp } from '../../../src/framework/navigator_view';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { WebViewController, WebViewLogic } from '../../../src/web_view/web_view_logic';
import { WebViewPage } from '../../../src/web_view/web_view_page';

const pages: GetPage[] = [
  { name: '/home', builder: () => <div>home</div> },
  { name: '/webView', builder: () => <WebViewPage /> },
];

let nav: RouteNavigator;
let restore: () => void;

beforeEach(() => {
  // No test here advances this scheduler, so the assertions must hold without any frame or timer
  // having run.
  restore = setScheduler(new ManualScheduler());
  // The navigator is built here and passed to GetApp, so the teardown can dispose of this exact
  // instance.
  nav = new RouteNavigator(pages, '/home');
  render(<GetApp pages={pages} initialRoute="/home" navigator={nav} onSystemBack={() => {}} />);
});

afterEach(() => {
  cleanup();
  nav.dispose();
  registry.reset();
  restore();
});

/**
 * Both helpers query the document on every call and return elements in document order, so the page
 * opened first comes first.
 */
const frames = () => [...document.querySelectorAll<HTMLIFrameElement>('[data-testid="web-view-frame"]')];
const pagesShown = () => [...document.querySelectorAll<HTMLElement>('[data-testid="web-view-page"]')];

describe('web page', () => {
  it('keeps two pages open at once apart, each with its own controller, title and address', () => {
    // Each page opens in its own act, so the first is rendered before the second is pushed on top
    // of it.
    act(() => {
      void Get.toNamed('/webView', {
        arguments: { title: '用户协议', webUrl: 'http://127.0.0.1:7879/docs/agreement.html' },
      });
    });
    act(() => {
      void Get.toNamed('/webView', { arguments: { title: '隐私政策', webUrl: 'https://example.org/privacy' } });
    });
    const [first, second] = pagesShown();
    // Both pages use the same route name, so the tag is what tells them apart; it is also the key
    // under which each page's WebViewLogic is registered.
    expect(first?.dataset.tag).not.toBe(second?.dataset.tag);
    expect(frames().map((f) => [f.title, f.getAttribute('src')])).toEqual([
      ['用户协议', 'http://127.0.0.1:7879/docs/agreement.html'],
      ['隐私政策', 'https://example.org/privacy'],
    ]);
    // Sandboxed to what a document needs, never the app's own origin.
    for (const f of frames()) expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(Get.isRegistered(WebViewLogic, first?.dataset.tag)).toBe(true);
    expect(Get.isRegistered(WebViewLogic, second?.dataset.tag)).toBe(true);

    act(() => {
      Get.back();
    });
    // Going back must remove only the logic of the closed page. With a shared tag, the first page
    // would lose its logic here as well.
    expect(Get.isRegistered(WebViewLogic, second?.dataset.tag)).toBe(false);
    expect(Get.find(WebViewLogic, first?.dataset.tag).title).toBe('用户协议');
    // The route name is the same before and after going back, so this shows only that one web page
    // is left; the title check above shows which one.
    expect(Get.currentRoute).toBe('/webView');
  });

  it('reads missing arguments as empty texts and loads nothing without an address', () => {
    act(() => {
      void Get.toNamed('/webView', { arguments: {} });
    });
    // No frame element is rendered at all, and the blank placeholder takes its place.
    expect(frames()).toEqual([]);
    expect(document.querySelector('[data-testid="web-view-blank"]')).not.toBeNull();
  });

  it('loads only http and https documents', () => {
    // Each row pairs an input with the expected loadableUrl. Accepted addresses come back
    // unchanged, query included; undefined means nothing is loaded. A path without a scheme is
    // refused too, not resolved against the app's own address.
    const table: Array<[string, string | undefined]> = [
      ['http://127.0.0.1:7879/docs/privacy.html', 'http://127.0.0.1:7879/docs/privacy.html'],
      ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
      ['javascript:alert(1)', undefined],
      ['data:text/html,<b>x</b>', undefined],
      ['file:///etc/passwd', undefined],
      ['/app/?t=secret', undefined],
      ['', undefined],
    ];
    for (const [url, loaded] of table) expect(new WebViewController(url).loadableUrl).toBe(loaded);
  });

  it('sets its web-view controller once', () => {
    const logic = new WebViewLogic();
    // The first assignment is accepted; the second must throw even though it passes a different
    // controller, so a page keeps the one it started with.
    logic.webController = new WebViewController('https://a.example');
    expect(() => {
      logic.webController = new WebViewController('https://b.example');
    }).toThrow(/once/);
  });
});
