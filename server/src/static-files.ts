// The built app, served for every path outside /api. Paths are resolved inside the folder only,
// and a file is served only when its real path (links followed) is inside the folder too; a path
// without a file extension that names no file gets index.html (the app routes it).
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The file a URL path names inside root, or null when it would leave root or is malformed. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return file;
}

export function staticHandler(rootDir: string) {
  const root = resolve(rootDir);
  let realRoot = root;
  try {
    realRoot = realpathSync(root);
  } catch {
    // No folder yet: nothing is served until there is one.
  }
  /** The real path of a regular file inside the folder, or null. */
  const servable = (path: string): string | null => {
    try {
      const real = realpathSync(path);
      const inside = real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
      return inside && statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  };
  const index = join(root, 'index.html');
  const pick = (p: string) => {
    const real = servable(p);
    return real ? { path: p, real } : null;
  };
  return (c: Context): Response => {
    const path = c.req.path;
    const named = resolveInside(root, path);
    let hit = named ? (pick(named) ?? pick(join(named, 'index.html'))) : null;
    if (!hit && extname(path) === '') hit = pick(index);
    if (!hit) return c.text('Not Found', 404);
    const file = hit.path;
    const size = statSync(hit.real).size;
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(size),
      // Hashed build assets never change under one name; everything else is checked each time.
      'cache-control':
        file !== index && path.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
    };
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response(Readable.toWeb(createReadStream(hit.real)) as ReadableStream, {
      status: 200,
      headers,
    });
  };
}
