// The node adapter and the component tests' fake: no page is loaded. A test drives the hosts on
// screen: load events, posts of the page's bridge, and reads what was loaded and evaluated.
import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { View } from 'react-native';

import type { WebViewController, WebViewHostProps, WebViewMessage, WebViewPort } from './types';

export class ScriptedWebViewHost {
  readonly loads: string[] = [];
  readonly evaluated: { script: string; documentId?: string }[] = [];
  reloads = 0;
  constructor(public props: WebViewHostProps) {}

  readonly controller: WebViewController = {
    loadUrl: async (url) => {
      this.loads.push(url);
    },
    reload: async () => {
      this.reloads += 1;
    },
    evaluate: async (script, documentId) => {
      this.evaluated.push({ script, documentId });
    },
  };

  loadStart(url?: string): void {
    this.props.onLoadStart?.(url);
  }
  loadStop(url?: string): void {
    this.props.onLoadStop?.(url);
  }
  loadError(url: string | undefined, description: string): void {
    this.props.onLoadError?.(url, description);
  }
  /** A post of the page's bridge to the host's handler. */
  post(args: unknown[], from: Partial<Omit<WebViewMessage, 'args'>> & { sourceOrigin: string }): void {
    this.props.onMessage?.({ args, isMainFrame: true, documentId: 'doc-1', ...from });
  }
}

export class ScriptedWebViewPort implements WebViewPort {
  readonly hosts: ScriptedWebViewHost[] = [];
  readonly Host: ComponentType<WebViewHostProps>;

  constructor() {
    const hosts = this.hosts;
    this.Host = function ScriptedHost(props: WebViewHostProps) {
      const host = useMemo(() => new ScriptedWebViewHost(props), []); // eslint-disable-line react-hooks/exhaustive-deps
      host.props = props;
      const created = useRef(false);
      useEffect(() => {
        hosts.push(host);
        if (!created.current) {
          created.current = true;
          host.props.onCreated?.(host.controller);
        }
        return () => {
          const i = hosts.indexOf(host);
          if (i >= 0) hosts.splice(i, 1);
        };
      }, [host]);
      return <View testID={props.testID ?? 'web-view'} accessibilityLabel={props.startUrl} />;
    };
  }

  /** The host on screen last mounted. */
  get last(): ScriptedWebViewHost {
    const h = this.hosts.at(-1);
    if (!h) throw new Error('no web view on screen');
    return h;
  }
}
