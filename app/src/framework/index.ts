export {
  GetBuilder,
  type GetBuilderProps,
  Obx,
  useController,
  useModel,
  useObs,
  useRouteScope,
  useUpdate,
} from './bindings';
export { Controller, type ControllerPhase, obs, Rx, trackObservables } from './controller';
export { Get, installNavigator } from './get';
export {
  type BackKeyOutcome,
  type BottomSheetOptions,
  DEFAULT_BARRIER,
  type DialogOptions,
  type GetPage,
  type PopGuard,
  RouteEntry,
  type RouteKind,
  RouteNavigator,
  type ToNamedOptions,
} from './navigator';
export {
  GetApp,
  type GetAppProps,
  NavigatorView,
  PAGE_TRANSITION_MS,
  usePopScope,
  useRoute,
} from './navigator_view';
export {
  BANNER_SLIDE_MS,
  BannerCard,
  type BannerHandle,
  currentToast,
  defaultLoadingSettings,
  dismissToast,
  EASE_OUT_CIRC,
  EasyLoading,
  FloatingBanner,
  LoadingHost,
  type LoadingSettings,
  type LoadingState,
  resetOverlays,
  showToast,
  TOAST_DURATION_MS,
  ToastHost,
} from './overlays';
export { type PutOptions, Registry, type RouteScope, registry, type Type } from './registry';
export { type Disposer, ManualScheduler, realScheduler, type Scheduler, scheduler, setScheduler } from './scheduler';
export {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  followElementSize,
  h,
  type ScreenSize,
  screenSize,
  setScreenSize,
  sp,
  subscribeScreenSize,
  useScreenSize,
  w,
} from './screen_util';
export { StateModel } from './state_model';
