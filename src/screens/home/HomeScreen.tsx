import { ScrollView, StyleSheet } from 'react-native';
import { COLORS } from '@/app';
import { BundledPicture } from '@/platform';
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
      <BundledPicture uri={logoHorizontal} label="Zorvane" style={styles.logo} />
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
    alignSelf: 'center',
    marginTop: 28,
    marginBottom: 24,
  },
});
