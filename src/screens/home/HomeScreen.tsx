import { Image, StyleSheet, View } from 'react-native';
import { COLORS } from '../../app/theme';
import logoHorizontal from '../../assets/logo-horizontal.svg';
import { DownloaderComponent } from './DownloaderComponent';
import { PermissionSeekerCard } from './PermissionSeekerCard';

// ---- WhatsApp statuses block -------------------------------------------------------------------
// `WhatsappStatus` sits between the downloader and the permission card. Until the statuses block
// is built this stand-in keeps its place and draws nothing; replace it with the real import.
function WhatsappStatus() {
  return null;
}
// -------------------------------------------------------------------------------------------------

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
