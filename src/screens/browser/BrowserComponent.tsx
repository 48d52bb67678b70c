/*
 * Shows a web page under a bar with home, back, forward and an address field. `currentAddress` is
 * what the web view is told to load; it starts from the `uri` prop and is then replaced by a
 * submitted search or by a navigation the view reports. Messages from the page go to
 * `handlePageMessage` along with three callbacks, which allow refreshing, open the link sheet and
 * report a pull. The pull distance and the load progress together drive the refresh indicator
 * drawn over the page.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ArrowIcon, Home } from '@/app/icons';
import { COLORS, EnabledOptionsStore, logEvent } from '@/app';
import { setting, WebView, type WebViewNavigation, type WebViewRef } from '@/platform';
import { BrowserSheet } from './BrowserSheet';
import {
  progressLineVisible,
  PULL_TO_REFRESH_DISTANCE,
  searchAddress,
  type ContextMenuData,
} from './browserLogic';
import { INJECTED_PAGE_SCRIPT } from './pageScript';
import { handlePageDownload, handlePageMessage } from './pageActions';

export interface BrowserComponentProps {
  /**
   * Read only as the first value of `currentAddress`; changing this prop on a mounted view does
   * not load another page.
   */
  uri: string;
  goToHome: () => void;
}

/** The browser view: a top bar, a load-progress line and the web view, with the link sheet. */
export function BrowserComponent({ uri, goToHome }: BrowserComponentProps) {
  const showDownloadButtons = EnabledOptionsStore((s) => s.options.showDownloadButtons);
  const alwaysInIncognito = EnabledOptionsStore((s) => s.options.alwaysInIncognito);
  const webView = useRef<WebViewRef>(null);
  const [currentAddress, setCurrentAddress] = useState(uri);
  const [pageTitle, setPageTitle] = useState('');
  // Kept apart from `pageTitle`, so a title that arrives while the user is typing does not
  // overwrite the text. Leaving the field does not clear it: it shows again on the next focus.
  const [typedText, setTypedText] = useState('');
  const [focused, setFocused] = useState(false);
  // A fraction, multiplied by `width` to size the progress line: 0.25 on a page area 400 wide
  // draws 100.
  const [progress, setProgress] = useState(0);
  const [refreshAllowed, setRefreshAllowed] = useState(false);
  // Set while the link sheet is open; clearing it unmounts the sheet.
  const [sheetLink, setSheetLink] = useState<ContextMenuData | undefined>();
  const [width, setWidth] = useState(0);
  const [pullDistance, setPullDistance] = useState(0);
  // `pull` is created once, so it would keep seeing the first render's `refreshAllowed`. This ref
  // is rewritten on each render and gives it the current value.
  const refreshAllowedNow = useRef(refreshAllowed);
  refreshAllowedNow.current = refreshAllowed;

  const handleNewSearch = () => {
    if (typedText === '') return;
    // Compared with the current address because setting the same state value again would change
    // nothing in the web view, and so load nothing.
    const address = searchAddress(typedText, setting('GOOGLE_SEARCH_URL'));
    // the address already shown is loaded again
    if (address === currentAddress) webView.current?.reload();
    else setCurrentAddress(address);
    // Logged for a reload as well as for a new address, and not awaited, so loading does not
    // depend on it.
    void logEvent('browser_search');
    setTypedText('');
  };

  // Keeps `currentAddress` in step with the page on screen. Without it, opening A, following a
  // link to B and then submitting A would look like "already shown" and reload B instead of going
  // to A.
  const onNavigationStateChange = useCallback((navigation: WebViewNavigation) => {
    setPageTitle(navigation.title);
    setCurrentAddress(navigation.url);
  }, []);

  // the page reports the pull; the view draws it and reloads when let go far enough
  const pull = useCallback((distance: number, released: boolean) => {
    // Also wipes a distance left from a pull that began while refreshing was still allowed.
    if (!refreshAllowedNow.current) return setPullDistance(0);
    if (!released) return setPullDistance(distance);
    // The indicator's distance is reset whether or not the pull was long enough; the test below
    // uses the `distance` argument, not the state.
    setPullDistance(0);
    if (distance >= PULL_TO_REFRESH_DISTANCE) webView.current?.reload();
  }, []);

  // `pull` never changes identity, so this handler also stays the same across renders.
  const onMessage = useCallback(
    (event: { nativeEvent: { data: string } }) => {
      void handlePageMessage(event.nativeEvent.data, { setRefreshAllowed, openSheet: setSheetLink, pull });
    },
    [pull],
  );
  // True during the first half of any load while refreshing is allowed, not only after a pull: at
  // progress 0.3 the indicator spins, at 0.5 it goes unless a pull is under way.
  const refreshing = refreshAllowed && progress < 0.5;

  // Incognito switches shared cookies, DOM storage and geolocation off together, so the four props
  // must keep following the same option. The indicator follows the pull: at half of
  // `PULL_TO_REFRESH_DISTANCE` its opacity is 0.5, at the full distance it is opaque, and it stops
  // moving at one and a half times that distance. While refreshing it rests at 24.
  return (
    <View style={styles.screen} testID="browser-view">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Home"
          onPress={goToHome}
          style={styles.barButton}
        >
          <Home size={22} color={COLORS.textColor} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => webView.current?.goBack()}
          style={styles.barButton}
        >
          <ArrowIcon size={22} color={COLORS.textColor} style={{ transform: [{ rotate: '180deg' }] }} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Forward"
          onPress={() => webView.current?.goForward()}
          style={styles.barButton}
        >
          <ArrowIcon size={22} color={COLORS.textColor} />
        </Pressable>
        <TextInput
          accessibilityLabel="Address"
          style={styles.field}
          value={focused ? typedText : pageTitle}
          onChangeText={(value) => focused && setTypedText(value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={handleNewSearch}
          returnKeyType="go"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="Search or type URL"
          placeholderTextColor="#8a8a8a"
          numberOfLines={1}
          selectTextOnFocus
        />
      </View>
      <View style={styles.page} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {progressLineVisible(progress) && (
          <View style={styles.progressTrack} testID="load-progress">
            <View style={[styles.progressFill, { width: progress * width }]} />
          </View>
        )}
        <View style={styles.scroll}>
          <WebView
            ref={webView}
            testID="web-view"
            source={{ uri: currentAddress }}
            injectedJavaScript={showDownloadButtons ? INJECTED_PAGE_SCRIPT : ''}
            incognito={alwaysInIncognito}
            sharedCookiesEnabled={!alwaysInIncognito}
            domStorageEnabled={!alwaysInIncognito}
            geolocationEnabled={!alwaysInIncognito}
            thirdPartyCookiesEnabled
            setSupportMultipleWindows={false}
            allowsBackForwardNavigationGestures
            allowFileAccess
            allowsLinkPreview
            allowsFullscreenVideo
            allowsProtectedMedia
            pullToRefreshEnabled
            onNavigationStateChange={onNavigationStateChange}
            onLoadProgress={(event) => setProgress(event.nativeEvent.progress)}
            onMessage={onMessage}
            onFileDownload={handlePageDownload}
          />
        </View>
        {refreshAllowed && (pullDistance > 0 || refreshing) && (
          <View
            testID="refresh-indicator"
            pointerEvents="none"
            style={[
              styles.refresh,
              {
                transform: [
                  {
                    translateY: refreshing ? 24 : Math.min(pullDistance, PULL_TO_REFRESH_DISTANCE * 1.5) - 20,
                  },
                ],
              },
              { opacity: refreshing ? 1 : Math.min(1, pullDistance / PULL_TO_REFRESH_DISTANCE) },
            ]}
          >
            <ActivityIndicator
              size="small"
              color={COLORS.primaryDark}
              animating={refreshing}
              hidesWhenStopped={false}
            />
          </View>
        )}
        {sheetLink && (
          <BrowserSheet
            text={sheetLink.text}
            url={sheetLink.url}
            closeSheet={() => setSheetLink(undefined)}
          />
        )}
      </View>
    </View>
  );
}

/**
 * `page` is the positioned parent of the progress line, the indicator and the sheet, so they lie
 * over the web view without shifting it. The indicator's `zIndex` of 3 puts it above the line's 2.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 2,
    backgroundColor: COLORS.screenBg,
  },
  barButton: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center', borderRadius: 19 },
  field: {
    flex: 1,
    height: 38,
    marginLeft: 6,
    paddingHorizontal: 14,
    borderRadius: 19,
    backgroundColor: COLORS.appGray,
    color: COLORS.textColor,
    fontSize: 14,
  },
  page: { flex: 1, position: 'relative', overflow: 'hidden' },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 2 },
  progressFill: { height: 2, backgroundColor: COLORS.primaryDark },
  scroll: { flex: 1 },
  refresh: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 3,
    boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
  },
});
