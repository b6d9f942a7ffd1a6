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

export function contentRoutes(ctx: ServerContext): Handler {
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = below(url.pathname, CONTENT_PREFIX);
    if (path === null) return false;
    return serveContent(ctx, path, req, res);
  };
}
