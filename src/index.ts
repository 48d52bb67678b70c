import { AppRegistry } from 'react-native';
import { App } from '@/app/root';
import { APP_IDENTITY, COLORS } from '@/app';
import { installDevice, installShell, type AppSettings } from '@/platform';
import {
  BRIDGE_PATH,
  type BridgeDevice,
  bridgeUrl,
  connectBridge,
  createWebShell,
  keepHistoryInApp,
  markInputModality,
  RESTARTED_HINT,
  setSplashStatus,
  setStatusBarColor,
  onDeviceReconnect,
  watchDeviceLink,
} from '@/platform/web';

console.log(`AppName: ${APP_IDENTITY.name}`);

/**
 * The deployment settings from the device; a few tries, since the link may drop while asking.
 * Undefined when every try failed.
 */
async function loadSettings(bridge: BridgeDevice): Promise<AppSettings | undefined> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await bridge.settings();
    } catch (error) {
      if (attempt >= 3) {
        console.log('[settings] error', error instanceof Error ? error.message : error);
        return undefined;
      }
    }
  }
}

async function main(): Promise<void> {
  markInputModality();
  setStatusBarColor(COLORS.screenBg);
  const bridge = connectBridge(bridgeUrl(window.location, BRIDGE_PATH));
  const { shell, ShellFrame } = createWebShell({ connection: bridge.connection });
  installShell(shell);
  watchDeviceLink(bridge.connection);

  // the launch screen says what it waits for when the device is slow to answer
  const waiting = () =>
    setSplashStatus(
      bridge.connection.failedAttempts >= 6
        ? `Connecting to the device… ${RESTARTED_HINT}`
        : 'Connecting to the device…',
    );
  const slow = setTimeout(waiting, 1200);
  const stopWatching = bridge.connection.subscribe(() => {
    if (bridge.connection.failedAttempts >= 6) waiting();
  });
  // asked first, so its answer comes before that of any call the first screen makes
  const settings = loadSettings(bridge).then((loaded) => loaded ?? {});
  void settings.then(() => {
    clearTimeout(slow);
    stopWatching();
    setSplashStatus('');
  });
  // the first screen is drawn meanwhile; the start-up sequence waits for the settings
  installDevice(bridge, settings);
  // a host that came back may be a restarted one, with other service addresses: read them again,
  // as a reloaded tab would, and keep the screen the person is on
  onDeviceReconnect(() => {
    void loadSettings(bridge).then((fresh) => fresh && installDevice(bridge, fresh));
  });

  keepHistoryInApp();
  AppRegistry.setWrapperComponentProvider(() => ShellFrame);
  AppRegistry.registerComponent(APP_IDENTITY.name, () => App);
  AppRegistry.runApplication(APP_IDENTITY.name, { rootTag: document.getElementById('root') });
}

void main();
