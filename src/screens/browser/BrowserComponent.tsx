import { useCallback, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ArrowIcon, Home } from '@/app/icons';
import { COLORS, EnabledOptionsStore, logEvent } from '@/app';
import { setting, WebView, type WebViewNavigation, type WebViewRef } from '@/platform';
import { BrowserSheet } from './BrowserSheet';
import { progressLineVisible, searchAddress, type ContextMenuData } from './browserLogic';
import { INJECTED_PAGE_SCRIPT } from './pageScript';
import { handlePageMessage } from './pageActions';

export interface BrowserComponentProps {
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
  const [typedText, setTypedText] = useState('');
  const [focused, setFocused] = useState(false);
  const [progress, setProgress] = useState(0);
  const [refreshAllowed, setRefreshAllowed] = useState(false);
  const [sheetLink, setSheetLink] = useState<ContextMenuData | undefined>();
  const [width, setWidth] = useState(0);

  const handleNewSearch = () => {
    if (typedText === '') return;
    const address = searchAddress(typedText, setting('GOOGLE_SEARCH_URL'));
    // the address already shown is loaded again
    if (address === currentAddress) webView.current?.reload();
    else setCurrentAddress(address);
    void logEvent('browser_search');
    setTypedText('');
  };

  const onNavigationStateChange = useCallback((navigation: WebViewNavigation) => {
    setPageTitle(navigation.title);
    setCurrentAddress(navigation.url);
  }, []);

  const onMessage = useCallback((event: { nativeEvent: { data: string } }) => {
    void handlePageMessage(event.nativeEvent.data, { setRefreshAllowed, openSheet: setSheetLink });
  }, []);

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
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          refreshControl={
            <RefreshControl
              enabled={refreshAllowed}
              refreshing={refreshAllowed && progress < 0.5}
              onRefresh={() => webView.current?.reload()}
            />
          }
        >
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
          />
        </ScrollView>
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
  scrollContent: { flexGrow: 1 },
});
