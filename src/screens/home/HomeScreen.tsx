import { Image, StyleSheet, View } from 'react-native';
import { COLORS } from '@/app';
import logoHorizontal from '../../assets/logo-horizontal.svg';
import { DownloaderComponent } from './DownloaderComponent';
import { PermissionSeekerCard } from './PermissionSeekerCard';
import { WhatsappStatus } from '@/components';

/** The Home tab: the logo, the paste-and-download panel, the statuses block and the permission card. */
export function HomeScreen() {
  return (
    <View style={styles.screen}>
      <Image
        source={{ uri: logoHorizontal }}
        style={styles.logo}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Zorvane"
      />
      <DownloaderComponent />
      <WhatsappStatus />
      <PermissionSeekerCard />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg, paddingBottom: 12 },
  logo: { width: 340, height: 70, alignSelf: 'center', marginTop: 28, marginBottom: 24 },
});
