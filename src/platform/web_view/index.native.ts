/*
 * Binds the web view port to `NativeWebViewPort` and re-exports the port's types along with the
 * scripted host and port.
 */
import { definePort } from '../port';
import { NativeWebViewPort } from './native';
import type { WebViewPort } from './types';

export type { WebViewController, WebViewHostProps, WebViewMessage, WebViewPort } from './types';
export { ScriptedWebViewHost, ScriptedWebViewPort } from './scripted';

export const webViewPort = definePort<WebViewPort>('WebView', () => new NativeWebViewPort());
