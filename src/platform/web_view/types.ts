import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A post that a page made through the page-side bridge, `window.zorvaniBridge.callHandler(name,
 * ...args)`. Adapters report only what they can vouch for: the origin the bridge captured when
 * the document started (checked against what the platform says of the sender), whether the
 * sender is the top document, and which top document (a new id at every top-level load). Posts
 * of documents other than the current top document are dropped by the adapter.
 */
export interface WebViewMessage {
  readonly args: readonly unknown[];
  readonly sourceOrigin: string;
  readonly isMainFrame: boolean;
  readonly documentId: string;
}

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs script text in the top document. With a `documentId` it runs only while that document
   * is the top one (and not in a later one that replaced it).
   */
  evaluate(script: string, documentId?: string): Promise<void>;
}

export interface WebViewHostProps {
  /** The first address loaded, unchanged. */
  startUrl: string;
  /** The native handler that the page-side bridge posts to; none: pages get no bridge. */
  handlerName?: string;
  onCreated?: (controller: WebViewController) => void;
  /** A top-level load began; the address is absent when the platform cannot tell it. */
  onLoadStart?: (url?: string) => void;
  onLoadStop?: (url?: string) => void;
  /** A top-level load failed. */
  onLoadError?: (url: string | undefined, description: string) => void;
  onMessage?: (message: WebViewMessage) => void;
  /**
   * Script run at document start in the main frame, in the page's own world, for every origin
   * (native only: a browser cannot inject into another site's frame).
   */
  startScript?: string;
  /** Media may play without a user gesture, inline (native only). */
  mediaAutoplay?: boolean;
  /** Draws the page over a transparent background. */
  transparentBackground?: boolean;
  /** Pinch and double-tap zoom; on unless switched off. */
  zoom?: boolean;
  /**
   * The page is kept apart from the app: it can neither act as the app's origin nor navigate
   * the app (the browser build's frame is sandboxed). Meant for pages without a bridge.
   */
  sandboxed?: boolean;
  /**
   * A sandboxed page was closed because it left what it may be: in the browser build it reached
   * the app's own origin (where it would run as the app). The view shows nothing more.
   */
  onClosed?: (reason: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The embedded web view: one page with JavaScript on, and a bridge to a named native handler. */
export interface WebViewPort {
  readonly Host: ComponentType<WebViewHostProps>;
}
