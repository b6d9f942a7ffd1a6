// Helpers for tests that talk to the local services: a server on a free port with its
// test routes, a signed-in token, and the fault and request-log controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { RequestRecord } from './context';

export interface TestServer {
  server: RunningServer;
  url: string;
  /** The relay's /v1 root. */
  v1: string;
  /** A token the /v1 routes accept. */
  token: string;
  dataDir: string;
  /** Lines the server printed (e-mail codes). */
  logged: string[];
  /** Queues faults for the next chat or model requests. */
  queueFaults(...faults: string[]): Promise<void>;
  /** Requests the relay's /v1 routes saw since the last reset. */
  requests(): Promise<RequestRecord[]>;
  /** Clears queued faults and the request log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-srv-'));
  const logged: string[] = [];
  const server = await startServer({
    staticDir: null,
    dataDir,
    testRoutes: true,
    chunkDelayMs: 0,
    stallMs: 10_000,
    log: (l) => logged.push(l),
    ...opts,
  });
  const url = server.url;
  const token = ((await (await fetch(url + '/__test/token', { method: 'POST' })).json()) as { token: string }).token;
  return {
    server,
    url,
    v1: url + '/relay/v1',
    token,
    dataDir,
    logged,
    async queueFaults(...faults) {
      await fetch(url + '/__test/faults', { method: 'POST', body: JSON.stringify({ faults }) });
    },
    async requests() {
      return ((await (await fetch(url + '/__test/requests')).json()) as { requests: RequestRecord[] }).requests;
    },
    async reset() {
      await fetch(url + '/__test/faults', { method: 'DELETE' });
      await fetch(url + '/__test/requests', { method: 'DELETE' });
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
