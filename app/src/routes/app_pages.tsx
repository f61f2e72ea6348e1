import type { GetPage } from '../framework/navigator';
import { SPFileDetailPage } from '../pages/home/file_detail/sp_file_detail_page';
import { SPFileListPage } from '../pages/home/file_list/sp_file_list_page';
import { SPMirrorPage } from '../pages/home/mirror/sp_mirror_page';
import { PictureViewerPage } from '../pages/home/picture_viewer/picture_viewer_page';
import { LoginForCodePage } from '../pages/login_root/login_code/login_for_code_page';
import { SPMainPage } from '../pages/main/sp_main_page';
import { AboutUsPage } from '../pages/mine/about_us/about_us_page';
import { FeedbackPage } from '../pages/mine/feedback/feedback_page';
import { SettingPage } from '../pages/mine/setting/setting_page';
import { SplashPage } from '../pages/splash/splash_page';
import { WebViewPage } from '../web_view/web_view_page';

/** Every route name of the app; a name joins `AppPages.pages` when its screen exists. */
export const Routes = {
  webView: '/webView',
  splash: '/splash',
  main: '/main',
  loginForCode: '/LoginForCodePage',
  feedback: '/feedback',
  setting: '/setting',
  aboutUs: '/aboutUs',
  videoDetail: '/videoDetail',
  fileList: '/fileList',
  mirrorPage: '/mirrorPage',
  pictureViewer: '/pictureViewer',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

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
    { name: Routes.pictureViewer, builder: () => <PictureViewerPage /> },
    { name: Routes.loginForCode, builder: () => <LoginForCodePage /> },
    { name: Routes.feedback, builder: () => <FeedbackPage /> },
    { name: Routes.setting, builder: () => <SettingPage /> },
    { name: Routes.aboutUs, builder: () => <AboutUsPage /> },
  ];
}
