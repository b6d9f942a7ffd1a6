import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = normalize(join(root, decoded));
  const rootN = normalize(root.endsWith(sep) ? root : root + sep);
  if (full !== normalize(root) && !full.startsWith(rootN)) return null;
  return full;
}

/** Built files named with their content's hash ("/assets/main-BVNUd8j5.js") never change under that name. */
export function isHashedAsset(urlPath: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(urlPath);
}

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: brotli over gzip at equal weight, or none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const token = name!.trim().toLowerCase();
    if (token === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(token, q);
  }
  const weight = (t: string) => weights.get(t) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 1024;
const MAX_COMPRESS = 16 * 1024 * 1024;
const MAX_CACHED = 256;

interface Packed {
  size: number;
  mtimeMs: number;
  body: Promise<Buffer>;
}

// compressed files by path and encoding, dropped when the file changes (a rebuild)
const packed = new Map<string, Packed>();

function compress(file: string, enc: Encoding, size: number, mtimeMs: number): Promise<Buffer> {
  const key = enc + ':' + file;
  const have = packed.get(key);
  if (have && have.size === size && have.mtimeMs === mtimeMs) return have.body;
  const body = readFile(file).then((bytes) =>
    enc === 'br'
      ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : gzip(bytes, { level: 9 }),
  );
  packed.delete(key);
  if (packed.size >= MAX_CACHED) packed.delete(packed.keys().next().value!);
  packed.set(key, { size, mtimeMs, body });
  // a failed read is not kept: the next request tries again
  body.catch(() => {
    if (packed.get(key)?.body === body) packed.delete(key);
  });
  return body;
}

export interface ServeOptions {
  /** Compresses text files by the request's Accept-Encoding. */
  compress?: boolean;
  /** Whether a path's file never changes under its name (cached for a year). */
  immutable?: (urlPath: string) => boolean;
}

/** Serves a file from `root`; returns false when there is none. */
export function serveFile(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse, opts: ServeOptions = {}): boolean {
  const file = safeJoin(root, urlPath);
  if (!file || !existsSync(file)) return false;
  const st = statSync(file);
  if (!st.isFile()) return false;
  const type = contentType(file);
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': opts.immutable?.(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const compressible = opts.compress === true && COMPRESSIBLE.test(type);
  // caches must keep one copy per encoding, also of an answer sent plain
  if (compressible) headers.vary = 'Accept-Encoding';
  const enc = compressible && st.size >= MIN_COMPRESS && st.size <= MAX_COMPRESS ? pickEncoding(req.headers['accept-encoding']) : null;
  if (enc) {
    compress(file, enc, st.size, st.mtimeMs).then(
      (body) => {
        if (res.destroyed) return;
        res.writeHead(200, { ...headers, 'content-encoding': enc, 'content-length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      // the file went between the check and the read (a rebuild): end this answer, not the process
      () => res.destroy(),
    );
    return true;
  }
  res.writeHead(200, { ...headers, 'content-length': String(st.size) });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // the file can go between the check and the read (a rebuild): end this answer, not the process
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
