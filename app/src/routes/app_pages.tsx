import { lazyView } from '../framework/lazy_view';
import type { GetPage } from '../framework/navigator';
import { SplashPage } from '../pages/splash/splash_page';
import { type RouteName, Routes } from './routes';

// Only the splash is in the start-up bundle; every other screen's code loads the first time it opens.
const WebViewPage = lazyView(async () => (await import('../web_view/web_view_page')).WebViewPage);
const SPMainPage = lazyView(async () => (await import('../pages/main/sp_main_page')).SPMainPage);
const SPFileListPage = lazyView(async () => (await import('../pages/home/file_list/sp_file_list_page')).SPFileListPage);
const SPFileDetailPage = lazyView(
  async () => (await import('../pages/home/file_detail/sp_file_detail_page')).SPFileDetailPage,
);
const SPMirrorPage = lazyView(async () => (await import('../pages/home/mirror/sp_mirror_page')).SPMirrorPage);
const LoginForCodePage = lazyView(
  async () => (await import('../pages/login_root/login_code/login_for_code_page')).LoginForCodePage,
);
const FeedbackPage = lazyView(async () => (await import('../pages/mine/feedback/feedback_page')).FeedbackPage);
const SettingPage = lazyView(async () => (await import('../pages/mine/setting/setting_page')).SettingPage);
const AboutUsPage = lazyView(async () => (await import('../pages/mine/about_us/about_us_page')).AboutUsPage);

// The main screen follows the splash on every start: its code loads beside the splash, not after it.
void SPMainPage.preload().catch(() => {});

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  /** The route table, in the app's order. */
  static readonly pages: readonly GetPage[] = [
    { name: Routes.webView, builder: () => <WebViewPage /> },
    { name: Routes.splash, builder: () => <SplashPage /> },
    { name: Routes.main, builder: () => <SPMainPage /> },
    { name: Routes.fileList, builder: () => <SPFileListPage /> },
    { name: Routes.videoDetail, builder: () => <SPFileDetailPage /> },
    { name: Routes.mirrorPage, builder: () => <SPMirrorPage /> },
    { name: Routes.loginForCode, builder: () => <LoginForCodePage /> },
    { name: Routes.feedback, builder: () => <FeedbackPage /> },
    { name: Routes.setting, builder: () => <SettingPage /> },
    { name: Routes.aboutUs, builder: () => <AboutUsPage /> },
  ];
}
