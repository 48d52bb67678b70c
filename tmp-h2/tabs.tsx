/*
 * Renders the bottom navigation alone in the web shell's frame, with the unseen downloads count
 * preset to 3. The shell is installed and the store filled before `runApplication`, so the first
 * render already finds both.
 */
import { AppRegistry } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { BottomNavigationComponent } from '../src/app/BottomNavigationComponent';
import { AppStore } from '../src/app/state';
import { NAVIGATION_THEME } from '../src/app/theme';
import { createWebShell } from '../src/platform/web/shell';
import { installShell } from '../src/platform';
const web = createWebShell();
installShell(web.shell);
AppStore.setState({ unseenDownloadsCount: 3 });
function T() { return <NavigationContainer theme={NAVIGATION_THEME}><BottomNavigationComponent /></NavigationContainer>; }
AppRegistry.setWrapperComponentProvider(() => web.ShellFrame);
AppRegistry.registerComponent('h', () => T);
AppRegistry.runApplication('h', { rootTag: document.getElementById('root') });
