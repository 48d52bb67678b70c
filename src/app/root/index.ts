export { App } from './App';
export { APP_START_UP_STEPS, runStartUp, startUpSequence } from './startUp';
export type { StartUpStep, StartUpSteps } from './startUp';
