import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isHashedAsset, serveFile, type ServeOptions } from './static';
import { Accounts, type CodePurpose } from './accounts';
import { accountRoutes } from './account_routes';
import { sceneRoutes } from './scene_routes';
import { contentRoutes } from './content_routes';
import { contentFaultRoutes } from './content_faults';
import { hubRoutes } from './hub_routes';
import { mediaRoutes } from './media/routes';
import type { Handler, ServerContext, Upstream } from './context';
import { FaultQueue } from './faults';
import { sendJson } from './http_util';
import { relayRoutes } from './relay';
import { testRoutes } from './test_routes';
import { DEFAULT_ACCESS_KEY } from '../src/config';

export type { Handler, ServerContext, Upstream } from './context';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where the services keep accounts and uploads; without one they keep them in memory. */
  dataDir?: string;
  /** The built app (dist/); not served when absent. */
  staticDir?: string | null;
  /** Enables test-only control routes. */
  testRoutes?: boolean;
  /** Expected in X-Ombrel-Key by the content host's keyed routes. */
  accessKey?: string;
  /** Files of the content host (default: server/content). */
  contentDir?: string;
  /** Forward chat and model requests to this OpenAI-compatible address instead of the scripted model. */
  upstream?: Upstream | null;
  /** Pause between streamed pieces of a scripted answer (default 15 ms). */
  chunkDelayMs?: number;
  /** Longest a stall fault holds a connection (default 120 s). */
  stallMs?: number;
  /** Console lines (e-mail codes); console.log by default. */
  log?: (line: string) => void;
  /** Clock of the account service (code expiry and cooldown). */
  now?: () => number;
  /** How long a sign-in lasts (default 30 days). */
  sessionTtlMs?: number;
  /** The address clients reach the server at, used in addresses the services hand out (default: where it listens). */
  publicUrl?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  context: ServerContext;
  close(): Promise<void>;
}

/** Path prefixes of the services; they never get the app's page as a fallback. */
export const SERVICE_PREFIXES = ['/relay', '/content', '/hub', '/__test'];

/** The built app is sent compressed, and its hashed files are cached for good. */
const APP_FILES: ServeOptions = { compress: true, immutable: isHashedAsset };

const CORS_METHODS = 'GET, POST, PUT';
const CORS_HEADERS = 'authorization, content-type, x-opencode-session, x-ombrel-key';

function isService(pathname: string): boolean {
  return SERVICE_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));
}

// The services are called with bearer keys, never cookies, so any origin (the Vite dev server) may call them.
// The test routes hand out e-mail codes and a signed-in token: no other site may read those.
const cors: Handler = (req, res, url) => {
  if (!isService(url.pathname) || url.pathname === '/__test' || url.pathname.startsWith('/__test/')) return false;
  res.setHeader('access-control-allow-origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': CORS_METHODS,
    'access-control-allow-headers': CORS_HEADERS,
    'access-control-max-age': '600',
    'content-length': '0',
  });
  res.end();
  return true;
};

/**
 * The request's address, read from its path alone: the Host header and paths such as "//"
 * are the client's to choose and must not be able to throw here, outside every handler.
 */
export function requestUrl(target: string | undefined): URL | null {
  const t = target ?? '/';
  try {
    if (t.startsWith('/')) return new URL('http://local' + t);
    // absolute form ("GET http://host/path"), as proxies send it
    if (/^https?:\/\//i.test(t)) return new URL(t);
  } catch {
    // not an address
  }
  return null;
}

/** Where a server listening on `host` is reached from this machine (a wildcard address is not one). */
function listenedUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const staticDir = opts.staticDir === undefined ? join(process.cwd(), 'dist') : opts.staticDir;
  const log = opts.log ?? ((line: string) => console.log(line));
  const accounts = new Accounts({
    file: opts.dataDir ? join(opts.dataDir, 'accounts.json') : null,
    keepLastCodes: opts.testRoutes === true,
    deliver: (email: string, purpose: CodePurpose, code: string) =>
      log(`[account] ${purpose === 'register' ? '注册' : '重设密码'}验证码 ${email}：${code}`),
    now: opts.now,
    sessionTtlMs: opts.sessionTtlMs,
  });
  const ctx: ServerContext = {
    accounts,
    faults: new FaultQueue(),
    testRoutes: opts.testRoutes === true,
    accessKey: opts.accessKey ?? DEFAULT_ACCESS_KEY,
    publicUrl: '', // known once listening
    contentDir: opts.contentDir ?? fileURLToPath(new URL('./content', import.meta.url)),
    upstream: opts.upstream ?? null,
    chunkDelayMs: opts.chunkDelayMs ?? 15,
    stallMs: opts.stallMs ?? 120_000,
    log,
    requests: [],
  };
  const handlers: Handler[] = [cors, testRoutes(ctx), relayRoutes(ctx), mediaRoutes(ctx), accountRoutes(ctx), contentFaultRoutes(ctx), sceneRoutes(ctx, opts.dataDir ?? null), contentRoutes(ctx), hubRoutes(ctx)];

  const server = createServer((req, res) => {
    void (async () => {
      const url = requestUrl(req.url);
      if (!url) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('bad request');
        return;
      }
      try {
        for (const h of handlers) if (await h(req, res, url)) return;
        if (isService(url.pathname)) {
          sendJson(res, 404, { error: { message: 'not found', type: 'not_found' } });
          return;
        }
        if (staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
          if (serveFile(staticDir, url.pathname, req, res, APP_FILES)) return;
          // single-page app: unknown paths without an extension get the shell
          if (!/\.[a-z0-9]+$/i.test(url.pathname) && existsSync(join(staticDir, 'index.html'))) {
            if (serveFile(staticDir, '/index.html', req, res, APP_FILES)) return;
          }
        }
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found');
      } catch (e) {
        log(`request failed: ${req.method} ${url.pathname}: ${(e as Error).message}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('internal error');
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.publicUrl = (opts.publicUrl ?? listenedUrl(host, port)).replace(/\/+$/, '');
  return {
    url,
    port,
    server,
    context: ctx,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }).then(() => accounts.flushed()),
  };
}
