import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** The app's screen background, light and dark, shown from the first frame on. */
const BACKGROUND = { light: '#F5F5F5', dark: '#121212' };

export const LAUNCH_PATH = '/__lumara/launch';

const BACKGROUND_STYLE =
  `<meta name="color-scheme" content="light dark">` +
  `<style>html,body{background-color:${BACKGROUND.light}}` +
  `@media (prefers-color-scheme: dark){html,body{background-color:${BACKGROUND.dark}}}</style>`;

/** The page the window opens on while the host gets ready: the app's background and nothing else. */
const LAUNCH_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Ruvex Lumara</title>${BACKGROUND_STYLE}</head><body></body></html>`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Puts the background style first into the exported page's head. */
function withBackground(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return BACKGROUND_STYLE + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + BACKGROUND_STYLE + html.slice(at);
}

const FONT_FILE = /\.(ttf|otf|woff2?)$/i;

/** The bundle's font files, as the page asks for them ("/assets/…/Name.hash.ttf"). */
async function fontPaths(root: string): Promise<string[]> {
  const assets = path.join(root, 'assets');
  const files = await fs.readdir(assets, { recursive: true }).catch(() => [] as string[]);
  return files
    .filter((file) => FONT_FILE.test(file))
    .sort()
    .map((file) => '/' + path.relative(root, path.join(assets, file)).split(path.sep).join('/'));
}

/**
 * Has the page fetch its fonts while the browser parses the bundle: the app asks for them only
 * once its scripts have run, and its first screen waits for them.
 */
function withFontPreloads(html: string, fonts: string[]): string {
  const links = fonts
    .map((font) => `<link rel="preload" href="${encodeURI(font).replace(/&/g, '&amp;')}" as="font" crossorigin>`)
    .join('');
  const headEnd = /<\/head>/i.exec(html);
  if (!headEnd || !links) return html;
  return html.slice(0, headEnd.index) + links + html.slice(headEnd.index);
}

export interface BundleServer {
  origin: string;
  /** Lets the app page connect to `origin` (the host's WebSocket channel) besides its own. */
  allowConnectionsTo(origin: string): void;
  close(): Promise<void>;
}

/**
 * What the app page may load and reach: its own scripts and files, and beyond its origin only
 * the host's channel. react-native-web writes its styles into style elements, hence the inline
 * styles; images come as data: and blob: URLs too. No page may frame it.
 */
function contentSecurityPolicy(connectTo: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${connectTo.join(' ')}`.trimEnd(),
    "manifest-src 'self'",
    "worker-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Serves the exported web bundle on 127.0.0.1 at a free port; unknown paths get the app page.
 * It answers only requests addressed to itself: a page elsewhere whose name was made to point at
 * 127.0.0.1 (DNS rebinding) sends its own name as the Host and is refused.
 */
export async function serveBundle(bundleDir: string): Promise<BundleServer> {
  // The version the link points at now; a later build does not change what this server serves.
  const root = await fs.realpath(path.resolve(bundleDir));
  const indexHtml = withFontPreloads(
    withBackground(await fs.readFile(path.join(root, 'index.html'), 'utf8')),
    await fontPaths(root),
  );

  let host = '';
  const connectTo: string[] = [];
  const server = http.createServer(async (request, response) => {
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-security-policy': contentSecurityPolicy(connectTo),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'referrer-policy': 'no-referrer',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (request.headers.host !== host) return send(421, 'text/plain', 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'text/plain', 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      return send(400, 'text/plain', 'Bad request');
    }
    if (pathname === LAUNCH_PATH) return send(200, CONTENT_TYPES['.html'], LAUNCH_PAGE);
    const file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) return send(404, 'text/plain', 'Not found');
    const extension = path.extname(file).toLowerCase();
    if (pathname === '/' || pathname === '/index.html') return send(200, CONTENT_TYPES['.html'], indexHtml);
    try {
      const body = await fs.readFile(file);
      return send(200, CONTENT_TYPES[extension] ?? 'application/octet-stream', body);
    } catch {
      // Paths without an extension are the app's own routes.
      if (!extension) return send(200, CONTENT_TYPES['.html'], indexHtml);
      return send(404, 'text/plain', 'Not found');
    }
  });
  // The browser sends the vendor's hosts here as to a proxy (see chromium_profile.ts): a tunnel
  // is refused outright, so that the browser gives up on the request there.
  server.on('connect', (_request, socket) => socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    allowConnectionsTo: (origin) => void connectTo.push(origin),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
