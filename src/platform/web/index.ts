// The browser implementation of the platform: the bridge to the device host, the shell that draws
// the phone's system UI, and the one mapping of local files to the host's file route.
export { BRIDGE_PATH } from '../bridgeWire';
export { bridgeUrl, connectBridge } from './bridgeClient';
export type { BridgeDevice } from './bridgeClient';
export { createWebShell, RESTARTED_HINT } from './shell';
export { setSplashStatus, setStatusBarColor } from './splash';
export { onDeviceReconnect, watchDeviceLink } from './deviceLink';
export { filePathFromUri, resolveUri } from './fileUri';
export { keepHistoryInApp } from './historyFloor';
export { markInputModality } from './focusRing';
export { SHELL_COLORS } from './shellState';
