import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import type { GetPage } from '../framework/navigator';
import { SplashPage } from '../pages/splash/splash_page';
import { type RouteName, Routes } from './routes';

/**
 * A screen whose code loads the first time it opens: only the splash is in the start-up bundle. Until the code is there the route shows nothing; a load that fails is the route's
 * error (its error boundary), not the app's.
 */
function lazyPage(load: () => Promise<ComponentType>): () => ReactElement {
  const Page = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

// The main screen follows the splash on every start: its code starts loading with the app, beside
// the splash rather than in front of it.
const mainPage = import('../pages/main/sp_main_page').then((m) => m.SPMainPage);

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  /** The route table, in the app's order. */
  static readonly pages: readonly GetPage[] = [
    { name: Routes.webView, builder: lazyPage(async () => (await import('../web_view/web_view_page')).WebViewPage) },
    { name: Routes.splash, builder: () => <SplashPage /> },
    { name: Routes.main, builder: lazyPage(() => mainPage) },
    {
      name: Routes.fileList,
      builder: lazyPage(async () => (await import('../pages/home/file_list/sp_file_list_page')).SPFileListPage),
    },
    {
      name: Routes.videoDetail,
      builder: lazyPage(async () => (await import('../pages/home/file_detail/sp_file_detail_page')).SPFileDetailPage),
    },
    {
      name: Routes.mirrorPage,
      builder: lazyPage(async () => (await import('../pages/home/mirror/sp_mirror_page')).SPMirrorPage),
    },
    {
      name: Routes.loginForCode,
      builder: lazyPage(
        async () => (await import('../pages/login_root/login_code/login_for_code_page')).LoginForCodePage,
      ),
    },
    {
      name: Routes.feedback,
      builder: lazyPage(async () => (await import('../pages/mine/feedback/feedback_page')).FeedbackPage),
    },
    {
      name: Routes.setting,
      builder: lazyPage(async () => (await import('../pages/mine/setting/setting_page')).SettingPage),
    },
    {
      name: Routes.aboutUs,
      builder: lazyPage(async () => (await import('../pages/mine/about_us/about_us_page')).AboutUsPage),
    },
  ];
}
