import { definePort } from '../port';
import { ScriptedWebViewPort } from './scripted';
import type { WebViewPort } from './types';

export type { WebViewController, WebViewHostProps, WebViewMessage, WebViewPort } from './types';
export { ScriptedWebViewHost, ScriptedWebViewPort } from './scripted';

/** Node: no pages; tests drive the scripted host. */
export const webViewPort = definePort<WebViewPort>('WebView', () => new ScriptedWebViewPort());
