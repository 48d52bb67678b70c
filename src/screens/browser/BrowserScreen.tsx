/*
 * Switches between a start page and the browser view with one flag, `browsing`. `addressText`
 * serves both: it holds what is typed on the start page, and a shortcut or search overwrites it
 * with the address handed to the view. Going home lowers the flag and empties the text, which
 * unmounts the view along with its page state. The start page also shows the short videos held in
 * `ShortVideosStore`, whose tiles open another route by their position in the list.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS, logEvent } from '@/app';
import { ShortVideosStore } from '@/app/state';
import { setting } from '@/platform';
import { useOpenRoute } from '@/app/navigation';
import { BrowserComponent } from './BrowserComponent';
import { searchAddress } from './browserLogic';
import { shortcuts } from './shortcuts';

/** The Browser tab: the start page, or the browser view once an address has been chosen. */
export function BrowserScreen() {
  const [browsing, setBrowsing] = useState(false);
  const [addressText, setAddressText] = useState('');
  const reels = ShortVideosStore((s) => s.reels);
  const openRoute = useOpenRoute();

  // The shared path of shortcuts and searches. React applies both state changes in one render, so
  // the view mounts with the new address already in `uri`; that matters because it reads the prop
  // only when it mounts.
  const openAddress = (address: string) => {
    setAddressText(address);
    setBrowsing(true);
    // Shortcuts are logged under the same event as typed searches.
    void logEvent('browser_search');
  };

  // The text is passed on as typed; `searchAddress` alone decides which address it becomes.
  const handleSearch = () => openAddress(searchAddress(addressText, setting('GOOGLE_SEARCH_URL')));

  // Without the reset, the last address opened would stand in the start page's search field.
  const goToHome = () => {
    setBrowsing(false);
    setAddressText('');
  };

  // This early return must stay below the hooks above: React needs the same hooks to run in the
  // same order on each render, whichever view is shown.
  if (browsing) return <BrowserComponent uri={addressText} goToHome={goToHome} />;

  // A reel's key joins its position and video address, so a video listed twice still gets two
  // distinct keys. Labels count from one while the route counts from zero: the third tile reads
  // "Short video 3" and opens index 2. With no reels the grid is left out, its top margin
  // included.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="browser-start">
      <Text style={styles.heading}>Shortcuts</Text>
      <View style={styles.shortcuts}>
        {shortcuts().map((shortcut) => (
          <Pressable
            key={shortcut.name}
            accessibilityRole="button"
            accessibilityLabel={shortcut.name}
            onPress={() => openAddress(shortcut.address)}
            style={({ pressed }) => [styles.shortcut, pressed && styles.pressed]}
          >
            <View style={styles.logoTile}>
              <Image source={{ uri: shortcut.logo }} style={styles.logo} accessibilityIgnoresInvertColors />
            </View>
            <Text style={styles.shortcutName}>{shortcut.name}</Text>
          </Pressable>
        ))}
      </View>
      <TextInput
        style={styles.field}
        value={addressText}
        onChangeText={setAddressText}
        onSubmitEditing={handleSearch}
        placeholder="Search or type URL"
        placeholderTextColor="#8a8a8a"
        returnKeyType="search"
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Pressable
        accessibilityRole="button"
        onPress={handleSearch}
        style={({ pressed }) => [styles.searchButton, pressed && styles.pressed]}
      >
        <Text style={styles.searchText}>Search</Text>
      </Pressable>
      {reels.length > 0 && (
        <View style={styles.grid} testID="reel-grid">
          {reels.map((reel, index) => (
            <Pressable
              key={`${index}:${reel.videoUrl}`}
              accessibilityRole="button"
              accessibilityLabel={`Short video ${index + 1}`}
              testID="reel-tile"
              onPress={() => openRoute('ShortVideosScreen', { props: { index } })}
              style={({ pressed }) => [styles.reel, pressed && styles.pressed]}
            >
              <Image
                source={{ uri: reel.thumbnailUrl }}
                style={styles.reelPicture}
                accessibilityIgnoresInvertColors
              />
            </Pressable>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Reel tiles are 30% wide, so three fill 90% of a row and `space-between` splits the rest into two
 * gaps of 5%; a width above a third would drop the row to two tiles. Shortcut logos are laid out
 * at 50 but drawn at 40 by the 0.8 scale, inside a tile of 64.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  content: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 32 },
  heading: { color: COLORS.textColor, fontSize: 20, fontWeight: '700', marginBottom: 16 },
  shortcuts: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: 16 },
  shortcut: { alignItems: 'center', width: 76 },
  logoTile: {
    width: 64,
    height: 64,
    borderRadius: 18,
    backgroundColor: COLORS.appGray,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 50, height: 50, transform: [{ scale: 0.8 }] },
  shortcutName: { color: COLORS.textColor, fontSize: 13, marginTop: 8 },
  field: {
    marginTop: 28,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: 18,
    backgroundColor: COLORS.appGray,
    color: COLORS.textColor,
    fontSize: 15,
  },
  searchButton: {
    marginTop: 12,
    height: 46,
    borderRadius: 23,
    backgroundColor: COLORS.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchText: { color: COLORS.textColor, fontSize: 16, fontWeight: '600' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginTop: 28,
    rowGap: 12,
  },
  reel: { width: '30%', height: 200, borderRadius: 12, overflow: 'hidden', backgroundColor: COLORS.appGray },
  reelPicture: { width: '100%', height: '100%' },
  pressed: { opacity: 0.7 },
});
