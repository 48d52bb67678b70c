// Helpers for tests of the app: a recording shell in place of the web one.
export * from './recordingShell';
