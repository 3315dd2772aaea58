// Browser build: the page is an iframe. The wallet cannot inject into another site's page, so
// only pages that load the bridge script of their own (it posts to `parent` and runs scripts only
// from its parent at the wallet's origin) reach the wallet; other pages load without a wallet.
// `event.source` tells the top document of the frame from frames inside it, `event.origin` says
// who posted, and answers go by postMessage to exactly that origin.
import { createElement, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { originOfUrl } from './bridge';
import { REACHED_APP_ORIGIN } from './navigation';
import type { WebViewController, WebViewHostProps, WebViewPort } from './types';

interface Document {
  id: string;
  origin: string;
  url: string | undefined;
}

/** Whether the page in a frame runs as the app's origin (only then can the app read its location). */
export function _frameHasAppOrigin(frame: HTMLIFrameElement, appOrigin: string = window.location.origin): boolean {
  try {
    return frame.contentWindow?.location.origin === appOrigin;
  } catch {
    return false;
  }
}

function WebHost(props: WebViewHostProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [closed, setClosed] = useState(false);
  const current = useRef<Document | null>(null);
  const helloThisLoad = useRef(false);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const controller = useMemo<WebViewController>(
    () => ({
      loadUrl: async (url) => {
        if (frame.current) frame.current.src = url;
      },
      reload: async () => {
        const el = frame.current;
        if (el) el.src = current.current?.url ?? el.src;
      },
      evaluate: async (script, documentId) => {
        const doc = current.current;
        const target = frame.current?.contentWindow;
        if (!doc || !target || (documentId !== undefined && documentId !== doc.id)) return;
        target.postMessage({ kind: 'evaluate', script, documentId: doc.id }, doc.origin);
      },
    }),
    [],
  );

  useEffect(() => {
    latest.current.onCreated?.(controller);
    const onMessage = (event: MessageEvent) => {
      const el = frame.current;
      if (!el || event.source !== el.contentWindow) return;
      const post = event.data as { kind?: unknown; documentId?: unknown; url?: unknown; handler?: unknown; args?: unknown };
      if (typeof post !== 'object' || post === null || typeof post.documentId !== 'string') return;
      if (post.kind === 'hello') {
        const url = typeof post.url === 'string' && originOfUrl(post.url) === event.origin ? post.url : undefined;
        current.current = { id: post.documentId, origin: event.origin, url };
        helloThisLoad.current = true;
        latest.current.onLoadStart?.(url);
        return;
      }
      const doc = current.current;
      const { handlerName, onMessage: deliver } = latest.current;
      if (post.kind !== 'call' || !doc || post.documentId !== doc.id || event.origin !== doc.origin) return;
      if (handlerName === undefined || post.handler !== handlerName) return;
      deliver?.({
        args: Array.isArray(post.args) ? post.args : [],
        sourceOrigin: event.origin,
        isMainFrame: true,
        documentId: doc.id,
      });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [controller]);

  const onLoad = () => {
    // A sandboxed page keeps its own origin (allow-same-origin) because it started elsewhere; had
    // it moved its frame to a page of the app's origin, that page would run as the app. Close it.
    const el = frame.current;
    if (latest.current.sandboxed && el !== null && _frameHasAppOrigin(el)) {
      el.src = 'about:blank';
      current.current = null;
      setClosed(true);
      latest.current.onClosed?.(REACHED_APP_ORIGIN);
      return;
    }
    if (helloThisLoad.current) {
      helloThisLoad.current = false;
      latest.current.onLoadStop?.(current.current?.url);
      return;
    }
    // A page without the bridge: its address is not ours to read.
    current.current = null;
    latest.current.onLoadStart?.(undefined);
    latest.current.onLoadStop?.(undefined);
  };

  return (
    <View style={[styles.fill, props.style]} testID={props.testID}>
      {closed ? null : (
        <Frame
          frameRef={frame}
          props={props}
          onLoad={onLoad}
          onError={() => latest.current.onLoadError?.(current.current?.url, 'The page could not be loaded.')}
        />
      )}
    </View>
  );
}

function Frame({
  frameRef,
  props,
  onLoad,
  onError,
}: {
  frameRef: RefObject<HTMLIFrameElement | null>;
  props: WebViewHostProps;
  onLoad: () => void;
  onError: () => void;
}) {
  return createElement('iframe', {
    ref: frameRef,
    src: props.startUrl,
    onLoad,
    onError,
    title: 'web page',
    allow: props.sandboxed ? 'autoplay; fullscreen' : 'autoplay',
    ...(props.sandboxed ? { sandbox: sandboxFor(props.startUrl), allowFullScreen: true } : {}),
    style: {
      border: 0,
      width: '100%',
      height: '100%',
      background: props.transparentBackground ? 'transparent' : '#fff',
    },
    ...(props.transparentBackground ? { allowtransparency: 'true' } : {}),
  });
}

/**
 * A sandboxed frame runs scripts, may lock the pointer and go full screen, and may not navigate
 * the app. It keeps its own origin only when that is not the app's: the same origin inside a
 * sandbox that allows scripts could lift the sandbox and reach the app's page.
 */
export function sandboxFor(url: string, appOrigin: string = window.location.origin): string {
  const tokens = ['allow-scripts', 'allow-pointer-lock'];
  const origin = originOfUrl(url);
  if (origin !== null && origin !== appOrigin) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

export class WebIframeWebViewPort implements WebViewPort {
  readonly Host = WebHost;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
