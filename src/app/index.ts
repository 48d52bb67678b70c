// The app core's public names. `App` comes last: screens import this module, and the route and
// tab tables import screens, so everything a screen needs is ready before the tables load.
export { COLORS, NAVIGATION_THEME } from './theme';
export { formatTimeInMinutes } from './formatTime';
export * from './icons';
export { APP_IDENTITY, APP_LINK, APP_NAME, APP_VERSION } from './constants';
export * from './state';
export {
  EnabledOptionsStore,
  FIRST_START_OPTIONS,
  OPTION_NAMES,
  STORAGE_KEYS,
  firstVisitCheck,
  getEnabledOptions,
  isStoredOptionEnabled,
  optionsFromList,
} from './preferences';
export type { EnabledOptions, OptionName } from './preferences';
export { logEvent, logToDiscord } from './telemetry';
export { LocalImage, getImageSize, resolveUri } from './media';
export { logScreenOpen, screenOpenEventName } from './screenOpen';
export type { NavigationStateLike } from './screenOpen';
export { APP_START_UP_STEPS, runStartUp, startUpSequence } from './startUp';
export type { StartUpStep, StartUpSteps } from './startUp';
export { TABS, tabPlaceholder } from './tabs';
export type { TabEntry, TabName, TabParamList } from './tabs';
export { ROUTE_OPTIONS, STACK_ROUTES, routeExists } from './routes';
export type { PasscodeMode, RootStackParamList, RouteName, StackRoute } from './routes';
export { BottomNavigationComponent } from './BottomNavigationComponent';
export { App } from './App';
