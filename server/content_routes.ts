// The content host: files of the fixture folder under /content/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler, ServerContext } from './context';
import { below } from './http_util';
import { serveFile } from './static';

export const CONTENT_PREFIX = '/content';

/**
 * Serves `path` (still percent-encoded) from the content folder. Hidden files and folders
 * are never served, and no segment may be "." or "..": an encoded "/" must not step out of
 * a sub-route's folder either.
 */
export function serveContent(ctx: ServerContext, path: string, req: IncomingMessage, res: ServerResponse): boolean {
  let segs: string[];
  try {
    segs = decodeURIComponent(path).split('/');
  } catch {
    return false;
  }
  if (segs.some((s) => s.startsWith('.'))) return false;
  return serveFile(ctx.contentDir, path, req, res);
}

/** A GET the content host saw (kept only while test routes are on). */
export interface ContentRequest {
  /** Path and query as sent. */
  url: string;
  userAgent: string | null;
}

const seen = new WeakMap<ServerContext, ContentRequest[]>();

/** The content GETs seen so far, oldest first; tests empty it with `.length = 0`. */
export function contentRequests(ctx: ServerContext): ContentRequest[] {
  let list = seen.get(ctx);
  if (!list) seen.set(ctx, (list = []));
  return list;
}

export function contentRoutes(ctx: ServerContext): Handler {
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = below(url.pathname, CONTENT_PREFIX);
    if (path === null) return false;
    if (ctx.testRoutes) {
      const list = contentRequests(ctx);
      list.push({ url: url.pathname + url.search, userAgent: req.headers['user-agent'] ?? null });
      if (list.length > 500) list.shift();
    }
    return serveContent(ctx, path, req, res);
  };
}
