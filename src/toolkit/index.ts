export { Cubit, type Listener } from './cubit';
export {
  CubitProvider,
  CubitScope,
  useCubit,
  useCubitState,
  useCubitListener,
  type Class,
  type CubitProviderEntry,
} from './cubit_provider';
export { useBuildContext, type BuildContext } from './build_context';
export { Navigator, PAGE_TRANSITION_MS, type NavigatorProps } from './navigator';
export type { SheetLook } from './overlay_views';
export {
  NavigatorState,
  Route,
  type PushOptions,
  type RouteKind,
  type OverlayRouteOptions,
} from './navigator_state';
export { useRoute, currentNavigator, type RouteHandle } from './route_context';
export { BackGuard, useBackGuard } from './back_guard';
export {
  showDialog,
  showModalBottomSheet,
  type DialogOptions,
  type BottomSheetOptions,
} from './overlays';
export {
  showToast,
  cancelToast,
  currentToast,
  waitingToasts,
  ToastHost,
  TOAST_SHORT_MS,
  TOAST_LONG_MS,
  type ToastOptions,
  type ToastLength,
  type ShownToast,
} from './toast';
export { PageController, PageView } from './page_view';
export {
  ScreenUtilInit,
  useScreenUtil,
  screenUtil,
  screenUtilFor,
  w,
  h,
  sp,
  r,
  DESIGN_WIDTH,
  DESIGN_HEIGHT,
  type ScreenUtil,
} from './screen_util';
export {
  appTheme,
  createAppTheme,
  colorScheme,
  schemeColors,
  titleTextStyle,
  FONT_FAMILY,
} from './theme';
export { colors, argb, cssColor, withOpacity, ARGB, type ColorValue } from './colors';
export { TitleBar, type TitleBarProps } from './title_bar';
export {
  chooseStartLocale,
  parseLocale,
  sameLocale,
  localeTag,
  localeKey,
  textDirection,
  canonicalLanguage,
  canonicalCountry,
  type Locale,
} from './locale';
export {
  initLocalization,
  setLocale,
  currentLocale,
  supportedLocales,
  tr,
  trArgs,
  trPlural,
  useTr,
  useLocale,
  LocalizationProvider,
  LOCALE_PREFERENCE_KEY,
  i18n,
  type LocalizationOptions,
} from './localization';
export { useLifecycle, type LifecycleState } from './lifecycle';
export { Clipboard } from './clipboard';
export { useTextIn } from './text_in';
export { MaterialApp } from './material_app';
export { runApp } from './run_app';
export { exitApp } from './app_exit';
export { imageUrlFromBytes, type ImageUrl } from './image_url';
