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
  // the app plus the harness pages, into dist-e2e/ so a running `npm start` keeps its dist/
  process.env.E2E_HARNESS = '1';
  if (!process.env.E2E_SKIP_BUILD) {
    // the runner sets NODE_ENV=test; the app under test must be the production build
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ logLevel: 'warn', mode: 'production' });
    } finally {
      process.env.NODE_ENV = env;
    }
  }
  dataDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-'));
  server = await startServer({ port: 0, dataDir, testRoutes: true, staticDir: join(process.cwd(), 'dist-e2e') });
  project.provide('baseUrl', server.url);
}

export async function teardown() {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
