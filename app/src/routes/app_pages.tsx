import { type ReactElement, useEffect } from 'react';
import { LazySource, LazyView } from '../framework/lazy_view';
import type { GetPage } from '../framework/navigator';
import { scheduler } from '../framework/scheduler';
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
const LoginForCodePage = new LazySource(
  async () => (await import('../pages/login_root/login_code/login_for_code_page')).LoginForCodePage,
);
const FeedbackPage = new LazySource(async () => (await import('../pages/mine/feedback/feedback_page')).FeedbackPage);
const SettingPage = new LazySource(async () => (await import('../pages/mine/setting/setting_page')).SettingPage);
const AboutUsPage = new LazySource(async () => (await import('../pages/mine/about_us/about_us_page')).AboutUsPage);

/**
 * The splash; the main screen follows it on every start. The page fetches the main screen's code
 * beside the entry; it is run from the splash screen's first frame on, while the start road waits
 * for the host, so the move to the main screen does not wait for it.
 */
function SplashRoute(): ReactElement {
  useEffect(() => scheduler().afterFrame(() => void SPMainPage.preload().catch(() => {})), []);
  return <SplashPage />;
}

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  /** The route table, in the app's order. */
  static readonly pages: readonly GetPage[] = [
    { name: Routes.webView, builder: () => <LazyView source={WebViewPage} /> },
    { name: Routes.splash, builder: () => <SplashRoute /> },
    { name: Routes.main, builder: () => <LazyView source={SPMainPage} /> },
    { name: Routes.fileList, builder: () => <LazyView source={SPFileListPage} /> },
    { name: Routes.videoDetail, builder: () => <LazyView source={SPFileDetailPage} /> },
    { name: Routes.mirrorPage, builder: () => <LazyView source={SPMirrorPage} /> },
    { name: Routes.pictureViewer, builder: () => <LazyView source={PictureViewerPage} /> },
    { name: Routes.loginForCode, builder: () => <LazyView source={LoginForCodePage} /> },
    { name: Routes.feedback, builder: () => <LazyView source={FeedbackPage} /> },
    { name: Routes.setting, builder: () => <LazyView source={SettingPage} /> },
    { name: Routes.aboutUs, builder: () => <LazyView source={AboutUsPage} /> },
  ];
}
