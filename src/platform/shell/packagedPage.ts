import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PACKAGED_PAGE_HEADERS } from './config.js';

/** What the interception answers for one request on the page's private origin. */
export interface PackagedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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
  '.wasm': 'application/wasm',
};

/**
 * Answers a request for `url` from the files under `root`. The path is percent-decoded, resolved
 * against the folder and must stay inside it after symbolic links are followed, so no address can
 * reach a file outside the packaged page. `/` and folders answer their `index.html`.
 */
export async function servePackagedFile(root: string, url: string, method = 'GET'): Promise<PackagedResponse> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(url).pathname);
  } catch {
    return plain(400, 'Bad request');
  }
  if (decoded.includes('\0')) return plain(400, 'Bad request');

  const file = await confine(root, decoded);
  if (file === null) return plain(404, 'Not found');
  const body = await readFile(file).catch(() => null);
  if (body === null) return plain(404, 'Not found');
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { ...PACKAGED_PAGE_HEADERS, 'content-type': type }, body: method === 'HEAD' ? Buffer.alloc(0) : body };
}

/** The real path of the file the decoded request path names, or null when it is missing or outside `root`. */
async function confine(root: string, decodedPath: string): Promise<string | null> {
  const realRoot = await realpath(root).catch(() => null);
  if (realRoot === null) return null;
  let candidate = resolve(realRoot, `.${sep}${decodedPath}`);
  if (!inside(realRoot, candidate)) return null;
  const info = await stat(candidate).catch(() => null);
  if (info === null) return null;
  if (info.isDirectory()) candidate = join(candidate, 'index.html');
  const real = await realpath(candidate).catch(() => null);
  if (real === null || !inside(realRoot, real)) return null;
  return real;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function plain(status: number, text: string): PackagedResponse {
  return {
    status,
    headers: { ...PACKAGED_PAGE_HEADERS, 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text, 'utf8'),
  };
}
