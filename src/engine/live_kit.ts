// The local services with their scripted model, for engine tests that go over HTTP:
// the store is signed in, and the installation points at the server's free port.
import { startServer, type RunningServer } from '../../server/app';
import { servicesAt, setInstallation } from '../config';
import { Account } from '../models';
import type { AppStore } from '../store/index';

export interface SentRequest {
  session: string | null;
  body: { messages: Array<{ role: string; content: string }>; max_tokens: number; temperature: number; stream: boolean };
}

export interface LiveRelay {
  server: RunningServer;
  /** Signs the store in with the server's test account. */
  signIn(store: AppStore): Promise<void>;
  /** Chat requests seen since the last call, oldest first. */
  take(): SentRequest[];
  close(): Promise<void>;
}

export async function liveRelay(): Promise<LiveRelay> {
  const server = await startServer({ staticDir: null, testRoutes: true, chunkDelayMs: 0, log: () => {} });
  setInstallation(servicesAt(server.url));
  return {
    server,
    async signIn(store) {
      const token = await server.context.accounts.fixedTestToken();
      store.account = new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) });
    },
    take() {
      const out = server.context.requests
        .filter((r) => r.path.endsWith('/chat/completions'))
        .map((r) => ({ session: r.headers['x-opencode-session'] ?? null, body: JSON.parse(r.body) }));
      server.context.requests.length = 0;
      return out;
    },
    close: () => server.close(),
  };
}
