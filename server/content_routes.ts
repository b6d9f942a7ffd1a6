// The content host: files of the fixture folder under /content/.
import type { Handler, ServerContext } from './context';
import { below } from './http_util';
import { serveFile } from './static';

export const CONTENT_PREFIX = '/content';

export function contentRoutes(ctx: ServerContext): Handler {
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = below(url.pathname, CONTENT_PREFIX);
    if (path === null) return false;
    // hidden files and folders are never served
    let segs: string[];
    try {
      segs = decodeURIComponent(path).split('/');
    } catch {
      return false;
    }
    if (segs.some((s) => s.startsWith('.'))) return false;
    return serveFile(ctx.contentDir, path, req, res);
  };
}
