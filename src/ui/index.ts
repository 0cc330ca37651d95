// The toolkit's public API.

export { resolveLocale, runApp, TvApp, type TvAppProps } from "./app";
export {
  type DeviceOrientation,
  type FrameTiming,
  SystemChrome,
  type SystemUiMode,
  UiBinding,
} from "./binding";
export { TvButton, type TvButtonProps } from "./button";
export { CrossFade, type CrossFadeProps } from "./cross_fade";
export { DialogFrame, type DialogFrameProps, type DialogOptions, DialogRoute, showDialog } from "./dialogs";
export {
  type FocusDirection,
  Focusable,
  type FocusableProps,
  FocusNode,
  FocusScope,
  type KeyTarget,
} from "./focus";
export {
  type AppKey,
  digitOf,
  isArrowKey,
  type KeyboardEventLike,
  type KeyResult,
  mapKeyboardEvent,
  type RemoteKeyEvent,
} from "./keys";
export {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type LifecycleSource,
  lifecycleSteps,
  type VisibilityDocument,
} from "./lifecycle";
export {
  Navigator,
  NavigatorKey,
  type NavigatorProps,
  NavigatorState,
  PageRoute,
  Route,
  type RouteOptions,
  type ScreenOrRoute,
} from "./navigator";
export {
  animateElementScroll,
  arrowDelta,
  type CursorEnds,
  EVERY_PRESS,
  firstPressOnly,
  KeyIntervalFilter,
  type KeyRepeatFilter,
  ListCursor,
  type ListCursorOptions,
  type RowScroll,
  rowScrollOffset,
  type ScrollAlign,
  scrollControllerToRow,
  scrollElementToRow,
  stepIndex,
  stopElementScroll,
} from "./list_cursor";
export { ListRow, type ListRowProps } from "./list_row";
export { ChangeNotifier, type Listener, ValueNotifier } from "./notifier";
export {
  AnimationController,
  type AnimationStatus,
  CustomPaint,
  type CustomPaintProps,
  CustomPainter,
  type PaintSize,
} from "./painter";
export {
  LOGICAL_HEIGHT,
  LOGICAL_WIDTH,
  logicalViewport,
  type PageMetrics,
  PageScale,
  pageMetricsFor,
} from "./page_scale";
export { QrCode, type QrCodeProps, type QrErrorCorrection, qrMatrix } from "./qr";
export { Screen, ScreenState, ScreenView } from "./screen";
export {
  currentSnackBarText,
  hideCurrentSnackBar,
  type SnackBarHandle,
  type SnackBarOptions,
  SnackBarOverlay,
  showSnackBar,
} from "./snack_bar";
export {
  type ColorValue,
  cssColor,
  mutedText,
  ONE_LINE,
  type TextStyle,
  THEME_VARIABLES,
  ThemeContext,
  type ThemeColors,
  type ThemeData,
  ThemeText,
  ThemeVar,
  themeCssVariables,
  themeData,
  useTheme,
} from "./theme";
export {
  accentTint,
  glow,
  PAGE_HEADER_HEIGHT,
  spinnerRing,
  ThemeStyle,
  tint,
  UI_FONT,
  veil,
} from "./theme_styles";
export {
  type Curve,
  cubicBezier,
  easeOut,
  easeOutCubic,
  type ScrollClient,
  ScrollController,
} from "./scroll_controller";
export { moveCaret } from "./text_caret";
export { OwnedTimers, type TimerHandle } from "./timers";
export { VirtualList, type VirtualListProps, scrollToShow, visibleRange } from "./virtual_list";
export { alpha, Palette } from "./palette";
export { Highlight, panelEdge, Radius } from "./shape";
