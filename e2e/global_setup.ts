import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: RunningServer | null = null;
let dataDir = '';

export async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) await build({ logLevel: 'warn' });
  dataDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-'));
  server = await startServer({ port: 0, dataDir, testRoutes: true });
  project.provide('baseUrl', server.url);
}

export async function teardown() {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
