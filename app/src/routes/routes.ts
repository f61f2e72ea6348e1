/** Every route name of the app; a name joins `AppPages.pages` when its screen exists. Imports no page. */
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
  serverBrowse: '/serverBrowse',
  linkCast: '/linkCast',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
