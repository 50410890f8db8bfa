import { readFile, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/**
 * The origin the page is served under. `http://localhost` counts as a secure context, which
 * `navigator.mediaDevices` needs; nothing ever connects to it, every request is answered from the
 * page folder by the main process.
 */
export const APP_ORIGIN = 'http://localhost';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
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
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
};

export interface ServedFile {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * The file a URL names inside the page folder, or null when the URL is not the app's or points
 * outside the folder (encoded dots, back-slashes, NUL bytes and symbolic links out included).
 */
export async function resolvePageFile(root: string, url: string): Promise<string | null> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN || parsed.username || parsed.password) {
    return null;
  }
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) {
    return null;
  }
  if (path.endsWith('/')) {
    path += 'index.html';
  }
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) {
    return null;
  }
  const candidate = resolve(realRoot, '.' + path);
  const real = await realpath(candidate).catch(() => null);
  if (!real || !real.startsWith(realRoot + sep)) {
    return null;
  }
  return real;
}

/** The response for a request of the window: the file, or null for anything not in the folder. */
export async function servePageRequest(
  root: string,
  url: string,
  contentSecurityPolicy: string,
): Promise<ServedFile | null> {
  const file = await resolvePageFile(root, url);
  if (!file) {
    return null;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return null;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    status: 200,
    body,
    headers: [
      { name: 'Content-Type', value: type },
      { name: 'Content-Security-Policy', value: contentSecurityPolicy },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
      // The page may not be framed by anything, its own documents included.
      { name: 'X-Frame-Options', value: 'DENY' },
    ],
  };
}
