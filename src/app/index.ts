// The app core that screens build on: theme, icons, state, preferences, telemetry. The root
// component that assembles the screens is behind its own door, `@/app/root`.
export { COLORS, NAVIGATION_THEME } from './theme';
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
export { logScreenOpen, screenOpenEventName } from './screenOpen';
export type { NavigationStateLike } from './screenOpen';
