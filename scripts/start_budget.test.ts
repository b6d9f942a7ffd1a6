import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

// The script a phone loads before its first screen (the entry, the start's screens chunk and
// what they import statically) stays within 150 kB gzip as screens are added: screens beyond
// sign-in and the home's first tab belong in chunks of their own.
const BUDGET = 150 * 1024;

const outDir = mkdtempSync(join(tmpdir(), 'tinglan-budget-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('the start loads at most 150 kB of script, gzip', async () => {
  // the tests run with NODE_ENV=test, which would build React's development copy
  const out = (await build({
    configFile: resolve('vite.config.ts'),
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })) as Rollup.RollupOutput;
  const chunks = new Map(out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const named = (end: string) => [...chunks.values()].find((c) => (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(end));
  const start = new Set<string>();
  const take = (c: Rollup.OutputChunk | undefined) => {
    if (!c || start.has(c.fileName)) return;
    start.add(c.fileName);
    for (const f of c.imports) take(chunks.get(f));
  };
  take(named('src/main.tsx'));
  take(named('src/start_ui.tsx'));
  expect(start.size).toBeGreaterThanOrEqual(2);
  const modules = [...start].flatMap((f) => Object.keys(chunks.get(f)!.modules)).map((m) => m.replace(/\\/g, '/'));
  // the chat and the other tabs are not part of it
  expect(modules.filter((m) => /\/src\/pages\/(chat|stories|messages|profile)\/index\.tsx$/.test(m))).toEqual([]);
  const gz = [...start].reduce((n, f) => n + gzipSync(chunks.get(f)!.code).length, 0);
  expect(gz).toBeLessThanOrEqual(BUDGET);
}, 120_000);
