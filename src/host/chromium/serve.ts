// Serving the built pages from the fixed origin https://app.invalid/ out of one folder, and nothing else.
import { existsSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { APP_ORIGIN } from '../../contract/channels.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../../lib/bridgeUpload.js';

export const APP_PAGE_PATH = '/index.html';
const SESSION_PATH = '/__session';
/** A blank page of our own that the host opens to learn the screens and the colour scheme before any window. */
export const PROBE_PATH = '/__probe';

/** The pages' policy before the bridge runs: they connect only to their own origin and the bridge's WebSocket. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' ws://127.0.0.1:*",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

/**
 * The policy once the bridge listens on `bridgePort`: its WebSocket and its upload and download routes on
 * that one port only, each on its own path. It is plain http on loopback because a request to the pages' own origin would pass through our
 * interception and carry its whole body over the debugging pipe.
 */
export function contentSecurityPolicy(bridgePort: number | null): string {
  if (bridgePort === null) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("connect-src 'self' ws://127.0.0.1:*", `connect-src 'self' ws://127.0.0.1:${bridgePort} http://127.0.0.1:${bridgePort}${UPLOAD_PATH} http://127.0.0.1:${bridgePort}${DOWNLOAD_PATH}/`);
}

/** The bridge's port from the session answer, when it gives a real one. */
function bridgePortOf(session: unknown): number | null {
  const port = typeof session === 'object' && session !== null ? (session as { port?: unknown }).port : undefined;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or null when the path could leave the folder or is not a plain
 * file name: encoded slashes or backslashes, "..", NUL, drive letters or stream names are all refused.
 */
export function resolveAppPath(root: string, rawPathname: string): string | null {
  if (!rawPathname.startsWith('/')) return null;
  if (/%(2f|5c|00)/i.test(rawPathname) || rawPathname.includes('\\')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.length === 1 && segments[0] === '') segments[0] = APP_PAGE_PATH.slice(1);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes(':')) return null;
  }
  const full = join(root, ...segments);
  const inside = relative(root, full);
  if (!inside || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) return null;
  return full;
}

export interface Header {
  name: string;
  value: string;
}

export interface AppResponse {
  status: number;
  headers: Header[];
  body: Buffer;
}

export interface ServeContext {
  /** The built pages folder. */
  root: string;
  /** The JSON of /__session, or null to answer 404. */
  session: () => unknown;
}

function securityHeaders(policy: string): Header[] {
  return [
    { name: 'Content-Security-Policy', value: policy },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
  ];
}

function textResponse(status: number, text: string, policy = CONTENT_SECURITY_POLICY): AppResponse {
  return {
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }, ...securityHeaders(policy)],
    body: Buffer.from(text, 'utf8'),
  };
}

const PROBE_HTML = '<!doctype html><meta charset="utf-8"><title>Quorvel</title>';

async function isInside(root: string, path: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(path)]);
    const inside = relative(realRoot, realFile);
    return inside !== '' && !inside.startsWith('..' + sep) && inside !== '..' && !isAbsolute(inside);
  } catch {
    return false;
  }
}

/** The answer to one request for the app origin. Everything else on the network is refused before this. */
export async function respondToAppRequest(context: ServeContext, method: string, url: string): Promise<AppResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return textResponse(400, 'Bad request.');
  }
  if (parsed.origin !== APP_ORIGIN) return textResponse(403, 'Forbidden.');
  if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'Method not allowed.');
  const head = method === 'HEAD';
  const payload = context.session();
  const policy = contentSecurityPolicy(bridgePortOf(payload));
  if (parsed.pathname === SESSION_PATH) {
    if (payload === null || payload === undefined) return textResponse(404, 'Not found.', policy);
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    return {
      status: 200,
      headers: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }, ...securityHeaders(policy)],
      body: head ? Buffer.alloc(0) : body,
    };
  }
  if (parsed.pathname === PROBE_PATH) {
    return {
      status: 200,
      headers: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }, ...securityHeaders(policy)],
      body: Buffer.from(PROBE_HTML, 'utf8'),
    };
  }
  const path = resolveAppPath(context.root, parsed.pathname);
  if (!path) return textResponse(404, 'Not found.', policy);
  if (parsed.pathname === '/favicon.ico' && !existsSync(path)) {
    // The browser asks for it by itself; without one, say "nothing" rather than log a failed load.
    return { status: 204, headers: securityHeaders(policy), body: Buffer.alloc(0) };
  }
  try {
    const info = await stat(path);
    if (!info.isFile() || !(await isInside(context.root, path))) return textResponse(404, 'Not found.', policy);
    const body = head ? Buffer.alloc(0) : await readFile(path);
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: mimeTypeFor(path) },
        { name: 'Content-Length', value: String(info.size) },
        // The pages change with each build; the browser's cache must not keep an old one.
        { name: 'Cache-Control', value: 'no-cache' },
        ...securityHeaders(policy),
      ],
      body,
    };
  } catch {
    return textResponse(404, 'Not found.', policy);
  }
}
