// The app core that screens build on: theme, icons, state, preferences, telemetry. The root
// component that assembles the screens is behind its own door, `@/app/root`.
export { COLORS, NAVIGATION_THEME, SPACING, scrim, veil } from './theme';
export * from './icons';
export { APP_IDENTITY, APP_VERSION } from './constants';
export * from './state';
export {
  EnabledOptionsStore,
  STORAGE_KEYS,
  firstVisitCheck,
  getEnabledOptions,
  isStoredOptionEnabled,
  optionsFromList,
} from './preferences';
export { logEvent, logToDiscord } from './telemetry';
export { logScreenOpen } from './screenOpen';
export { useDeviceGeneration } from './deviceRefresh';
