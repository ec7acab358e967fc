// The phones' variant is the default; the desktop page resolves web_view_host.web.tsx instead.
export { WebViewHost } from './web_view_host.native';
