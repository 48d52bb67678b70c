// The browser implementation of the platform: the bridge to the device host, the shell that draws
// the phone's system UI, and the one mapping of local files to the host's file route.
export { BRIDGE_PATH } from '../bridge-protocol';
export { bridgeUrl, connectBridge } from './bridgeClient';
export type { BridgeDevice, BridgeOptions, ConnectionState, ConnectionStatus } from './bridgeClient';
export {
  createWebShell,
  FOLDER_ACCESS_DETAIL,
  FOLDER_ACCESS_QUESTION,
  PERMISSION_QUESTION,
  RECONNECTING_TEXT,
  RESTARTED_HINT,
} from './shell';
export type { WebShell, WebShellOptions } from './shell';
export { hideSplash, setSplashStatus, setStatusBarColor } from './splash';
export { onDeviceReconnect, watchDeviceLink } from './deviceLink';
export { filePathFromUri, resolveUri } from './fileUri';
