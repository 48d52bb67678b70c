/*
 * Draws every entry of `ICONS` in a wrapping grid, each on a dark tile above its name, inside the
 * web shell's frame. The shell is built on a fixed connection state, and the page must have an
 * element with id `root`.
 */
import { AppRegistry, View, Text } from 'react-native';
import { ICONS } from '../src/app/icons';
import { createWebShell } from '../src/platform/web/shell';
import type { ConnectionState } from '../src/platform/web/bridgeClient';

/**
 * `subscribe` never calls its listener, so the shell sees a lasting disconnected state with two
 * failed attempts.
 */
const conn: ConnectionState = { status: 'disconnected', failedAttempts: 2, subscribe: () => () => {} };
const web = createWebShell({ connection: conn, toastMs: { SHORT: 100000 } });
(window as any).shell = web.shell;

function Icons() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', padding: 16, flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start' }}>
      {Object.entries(ICONS).map(([name, Icon]) => (
        <View key={name} style={{ width: 90, height: 90, alignItems: 'center', justifyContent: 'center' }}>
          <View style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center', backgroundColor: '#181818' }}>
            <Icon size={40} />
          </View>
          <Text style={{ color: '#888', fontSize: 9 }}>{name}</Text>
        </View>
      ))}
    </View>
  );
}
// Set before the application runs, since the wrapper is picked up when it renders.
AppRegistry.setWrapperComponentProvider(() => web.ShellFrame);
AppRegistry.registerComponent('h', () => Icons);
AppRegistry.runApplication('h', { rootTag: document.getElementById('root') });
