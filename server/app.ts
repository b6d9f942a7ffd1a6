import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveFile } from './static';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where the services keep accounts and uploads. */
  dataDir?: string;
  /** The built app (dist/); not served when absent. */
  staticDir?: string | null;
  /** Enables test-only control routes. */
  testRoutes?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const staticDir = opts.staticDir === undefined ? join(process.cwd(), 'dist') : opts.staticDir;
  const handlers: Handler[] = [];

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`);
      try {
        for (const h of handlers) if (await h(req, res, url)) return;
        if (staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
          if (serveFile(staticDir, url.pathname, req, res)) return;
          // single-page app: unknown paths without an extension get the shell
          if (!/\.[a-z0-9]+$/i.test(url.pathname) && existsSync(join(staticDir, 'index.html'))) {
            if (serveFile(staticDir, '/index.html', req, res)) return;
          }
        }
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found');
      } catch (e) {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('internal error');
        void e;
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://${host}:${port}`;
  return {
    url,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
