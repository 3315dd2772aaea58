// Android: react-native-webview. Its onMessage does not say who sent: on current WebViews
// `nativeEvent.url` is the sending frame's origin and `window.ReactNativeWebView` exists in every
// frame; on older ones `url` is the top page's address whoever posted. So the bridge goes only
// into the main frame, before its content loads, carrying a random secret of this web view, and a
// post is heard only with that secret and a captured origin equal to that of `nativeEvent.url`.
import { useEffect, useMemo, useRef } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { hexOf } from '../../services/bytes';
import { stringifyJson } from '../../services/json';
import { randomPort } from '../random';
import { buildPageBridge, nativePostFunction, NativePostFilter, wrapForDocument } from './bridge';
import { _isPlayableUrl, PASS_EVERY_ORIGIN } from './navigation';
import type { WebViewController, WebViewHostProps, WebViewPort } from './types';

function NativeHost(props: WebViewHostProps) {
  const ref = useRef<WebView>(null);
  const secret = useMemo(() => hexOf(randomPort.get().getRandomBytes(16)), []);
  const posts = useMemo(() => new NativePostFilter(secret), [secret]);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const bridge = useMemo(
    () => (props.handlerName === undefined ? undefined : buildPageBridge({ post: nativePostFunction(secret) })),
    [props.handlerName, secret],
  );
  const controller = useMemo<WebViewController>(
    () => ({
      loadUrl: async (url) => {
        ref.current?.injectJavaScript(`location.assign(${stringifyJson(url)}); true;`);
      },
      reload: async () => ref.current?.reload(),
      evaluate: async (script, documentId) => {
        ref.current?.injectJavaScript(`${wrapForDocument(script, documentId)}\ntrue;`);
      },
    }),
    [],
  );
  useEffect(() => {
    latest.current.onCreated?.(controller);
  }, [controller]);

  const onMessage = (event: WebViewMessageEvent) => {
    const message = posts.accept(event.nativeEvent.data, event.nativeEvent.url, latest.current.handlerName);
    if (message !== null) latest.current.onMessage?.(message);
  };

  return (
    <WebView
      ref={ref}
      testID={props.testID}
      style={[props.style, props.transparentBackground ? { backgroundColor: 'transparent' } : null]}
      source={{ uri: props.startUrl }}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={
        props.startScript === undefined ? bridge : `${bridge ?? ''}\n${props.startScript}\ntrue;`
      }
      mediaPlaybackRequiresUserAction={props.mediaAutoplay ? false : undefined}
      allowsInlineMediaPlayback={props.mediaAutoplay ? true : undefined}
      setBuiltInZoomControls={props.zoom ?? true}
      setSupportMultipleWindows={!props.sandboxed}
      // A sandboxed page (a game) may not send the user to other apps through links of other
      // schemes: those are refused here instead of going to the system.
      originWhitelist={props.sandboxed ? [...PASS_EVERY_ORIGIN] : undefined}
      onShouldStartLoadWithRequest={props.sandboxed ? (request) => _isPlayableUrl(request.url) : undefined}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={onMessage}
      onLoadStart={(e) => {
        // The document on screen is on its way out: nothing more of it is heard.
        posts.loadStarted();
        latest.current.onLoadStart?.(e.nativeEvent.url || undefined);
      }}
      onLoadEnd={(e) => latest.current.onLoadStop?.(e.nativeEvent.url || undefined)}
      onError={(e) => latest.current.onLoadError?.(e.nativeEvent.url || undefined, e.nativeEvent.description)}
    />
  );
}

export class NativeWebViewPort implements WebViewPort {
  readonly Host = NativeHost;
}
