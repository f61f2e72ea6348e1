import { BrickKit } from '../brick/brick_kit';
import { LazySource, LazyView } from '../framework/lazy_view';
import type { GetPage } from '../framework/navigator';
import { kTitleFont } from '../pages/home/view/home_assets';
import { SplashPage } from '../pages/splash/splash_page';
import { type RouteName, Routes } from './routes';

// Only the splash is in the start-up bundle; every other screen's code loads the first time it opens.
const WebViewPage = new LazySource(async () => (await import('../web_view/web_view_page')).WebViewPage);
const SPMainPage = new LazySource(async () => (await import('../pages/main/sp_main_page')).SPMainPage);
const SPFileListPage = new LazySource(
  async () => (await import('../pages/home/file_list/sp_file_list_page')).SPFileListPage,
);
const SPFileDetailPage = new LazySource(
  async () => (await import('../pages/home/file_detail/sp_file_detail_page')).SPFileDetailPage,
);
const SPMirrorPage = new LazySource(async () => (await import('../pages/home/mirror/sp_mirror_page')).SPMirrorPage);
const PictureViewerPage = new LazySource(
  async () => (await import('../pages/home/picture_viewer/picture_viewer_page')).PictureViewerPage,
);
const ServerBrowsePage = new LazySource(
  async () => (await import('../pages/home/server_browse/server_browse_page')).ServerBrowsePage,
);
const LinkCastPage = new LazySource(async () => (await import('../pages/home/link_cast/link_cast_page')).LinkCastPage);
const LoginForCodePage = new LazySource(
  async () => (await import('../pages/login_root/login_code/login_for_code_page')).LoginForCodePage,
);
const FeedbackPage = new LazySource(async () => (await import('../pages/mine/feedback/feedback_page')).FeedbackPage);
const SettingPage = new LazySource(async () => (await import('../pages/mine/setting/setting_page')).SettingPage);
const AboutUsPage = new LazySource(async () => (await import('../pages/mine/about_us/about_us_page')).AboutUsPage);

/** Every screen but the splash, by route: each one's code loads the first time it opens or is prepared. */
const lazyScreens = new Map<RouteName, LazySource>([
  [Routes.webView, WebViewPage],
  [Routes.main, SPMainPage],
  [Routes.fileList, SPFileListPage],
  [Routes.videoDetail, SPFileDetailPage],
  [Routes.mirrorPage, SPMirrorPage],
  [Routes.pictureViewer, PictureViewerPage],
  [Routes.serverBrowse, ServerBrowsePage],
  [Routes.linkCast, LinkCastPage],
  [Routes.loginForCode, LoginForCodePage],
  [Routes.feedback, FeedbackPage],
  [Routes.setting, SettingPage],
  [Routes.aboutUs, AboutUsPage],
]);

/**
 * The packaged fonts (family, package) a screen draws in its first frame. They are asked for with the
 * screen's code: a text laid out while its font is still on the way is drawn in a stand-in the
 * frame has to look up and load, then laid out again when the font comes.
 */
const screenFonts = new Map<RouteName, readonly (readonly [family: string, fontPackage: string])[]>([
  [Routes.main, [[kTitleFont.family, kTitleFont.fontPackage]]],
]);

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  /** Loads a route's code and fonts ahead of showing it, so its first frame is the screen itself; a failed load is left to the route to show. */
  static async prepare(name: RouteName): Promise<void> {
    for (const [family, fontPackage] of screenFonts.get(name) ?? []) BrickKit.instance.ensureFont(family, fontPackage);
    await lazyScreens
      .get(name)
      ?.preload()
      .catch(() => {});
  }

  /** The route table, in the app's order. */
  static readonly pages: readonly GetPage[] = [
    { name: Routes.splash, builder: () => <SplashPage /> },
    ...[...lazyScreens].map(([name, source]) => ({ name, builder: () => <LazyView source={source} /> })),
  ];
}
