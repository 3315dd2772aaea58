/*
 * Binds the web view port to the iframe-based `WebIframeWebViewPort` and re-exports the types and
 * the scripted fakes.
 */
import { definePort } from '../port';
import type { WebViewPort } from './types';
import { WebIframeWebViewPort } from './web';

export type { WebViewController, WebViewHostProps, WebViewMessage, WebViewPort } from './types';
export { ScriptedWebViewHost, ScriptedWebViewPort } from './scripted';

export const webViewPort = definePort<WebViewPort>('WebView', () => new WebIframeWebViewPort());
