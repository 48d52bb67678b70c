import { ScrollView, StyleSheet } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import { COLORS } from '@/app';
import logoHorizontal from '../../assets/logo-horizontal.svg';
import { DownloaderComponent } from './DownloaderComponent';
import { PermissionSeekerCard } from './PermissionSeekerCard';
import { WhatsappStatus } from '@/components';

/**
 * The Home tab: the logo, the paste-and-download panel, the statuses block and the permission card,
 * one page that scrolls as a whole so a tall post card never squeezes the statuses.
 */
export function HomeScreen() {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="home-screen">
      {/* the page's own picture: a fixed drawing needs none of an image view's loading and sizing */}
      {unstable_createElement('img', {
        src: logoHorizontal,
        alt: 'Zorvane',
        draggable: false,
        style: styles.logo,
      })}
      <DownloaderComponent />
      <WhatsappStatus />
      <PermissionSeekerCard />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  content: { paddingBottom: 12 },
  logo: {
    width: 340,
    height: 70,
    objectFit: 'contain',
    alignSelf: 'center',
    marginTop: 28,
    marginBottom: 24,
  },
});
