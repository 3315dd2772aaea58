// The in-app browser: an address bar, bookmark chips and one web view whose allow-listed pages
// get the wallet provider. The rules live in browser_model.ts; this file draws and wires them.
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Chip, TextInput, useTheme } from 'react-native-paper';

import { webViewPort, type WebViewController, type WebViewMessage } from '../platform/web_view';
import { router } from '../router';
import { activeAccountProvider, rpcProvider } from '../state/wallet_state';
import { mi } from '../widgets/icons';
import { useOverlays } from '../widgets/overlays';
import { _bookmarks, _goTarget, _homeUrl, BrowserModel } from './browser_model';
import { PROVIDER_HANDLER_NAME } from './browser_provider';
import { browserSheets } from './browser_sheets';

export function BrowserScreen({ url }: { url?: string }) {
  const theme = useTheme();
  const store = useStore();
  const overlays = useOverlays();
  // Rebuilds when the active account changes; each injection and request reads it afresh.
  useAtomValue(activeAccountProvider);

  const [startUrl] = useState(() => url ?? _homeUrl());
  const [address, setAddress] = useState(startUrl);
  const web = useRef<WebViewController | null>(null);
  // The overlays' sheet function is stable for the screen's life, as is the model.
  const [model] = useState(
    () =>
      new BrowserModel({
        activeAccount: () => store.get(activeAccountProvider),
        rpc: () => store.get(rpcProvider),
        sheets: browserSheets(overlays.sheet),
      }),
  );
  const bookmarks = useMemo(() => _bookmarks(), []);
  const WebViewHost = webViewPort.get().Host;

  const _go = async (text: string) => {
    const target = _goTarget(text);
    setAddress(target);
    if (web.current) await web.current.loadUrl(target);
  };

  const loadEvent = (kind: 'start' | 'stop') => (pageUrl?: string) => {
    if (pageUrl !== undefined) setAddress(pageUrl);
    void (kind === 'start' ? model.onLoadStart(pageUrl) : model.onLoadStop(pageUrl));
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="browser-screen">
      <Appbar.Header>
        {url !== undefined && router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
        <TextInput
          dense
          mode="outlined"
          style={styles.addressBar}
          value={address}
          onChangeText={setAddress}
          placeholder="https://…"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          onSubmitEditing={(e) => void _go(e.nativeEvent.text)}
          testID="browser-address"
        />
        <Appbar.Action icon={mi('refresh')} accessibilityLabel="Refresh" onPress={() => void web.current?.reload()} testID="browser-refresh" />
      </Appbar.Header>
      <View style={styles.bookmarks}>
        <ScrollView
          horizontal
          // The chips run past the right edge: in a browser, where a mouse cannot swipe, a thin
          // scroll bar shows that the row goes on and lets it be scrolled.
          showsHorizontalScrollIndicator={Platform.OS === 'web'}
          style={Platform.OS === 'web' ? webScrollBar : undefined}
          contentContainerStyle={styles.chips}
        >
          {bookmarks.map((b) => (
            <Chip key={b.url} onPress={() => void _go(b.url)} testID={`bookmark-${b.label}`}>
              {b.label}
            </Chip>
          ))}
        </ScrollView>
      </View>
      <WebViewHost
        style={styles.web}
        startUrl={startUrl}
        handlerName={PROVIDER_HANDLER_NAME}
        onCreated={(c) => {
          web.current = c;
          model.attach(c);
        }}
        onLoadStart={loadEvent('start')}
        onLoadStop={loadEvent('stop')}
        onMessage={(m: WebViewMessage) => void model.onMessage(m)}
        testID="browser-web-view"
      />
      {overlays.host}
    </View>
  );
}

// A style of the web only: react-native-web turns it into the CSS property, from a style sheet
// (not from an inline style).
const webScrollBar = StyleSheet.create({ bar: { scrollbarWidth: 'thin' } as ViewStyle }).bar;

/**
 * The bookmark row has a fixed height so that its horizontal list cannot grow, leaving the
 * remaining space to the web view.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  addressBar: { flex: 1, marginLeft: 8, fontSize: 14 },
  bookmarks: { height: 44, justifyContent: 'center' },
  chips: { gap: 8, paddingHorizontal: 8, alignItems: 'center' },
  web: { flex: 1 },
});
