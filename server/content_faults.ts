// Slow answers of the content host: files under /content/faults/slow/ are served only after
// the server's stall time, so a client's own time limit runs out first.
import type { Handler, ServerContext } from './context';
import { below } from './http_util';
import { serveContent } from './content_routes';

export const SLOW_PREFIX = '/content/faults/slow';

export function contentFaultRoutes(ctx: ServerContext): Handler {
  return (req, res, url) => {
    if (req.method !== 'GET') return false;
    const rest = below(url.pathname, SLOW_PREFIX);
    if (rest === null) return false;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        res.off('close', gone);
        if (!serveContent(ctx, '/faults/slow' + rest, req, res)) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('not found');
        }
        resolve(true);
      }, ctx.stallMs);
      const gone = () => {
        clearTimeout(timer);
        resolve(true);
      };
      res.once('close', gone);
    });
  };
}
