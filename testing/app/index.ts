// Helpers for tests of the app: a real device installed as the app's, a recording shell.
export * from './recordingShell';
export { appDevice } from './appDevice';
export { testDevice, type TestDevice } from './appDevice';
