/*
 * Configures the Vite dev server and the app build. With E2E_HARNESS set to exactly '1', harness
 * pages become extra inputs and output goes to dist-e2e, so emptying the output folder leaves dist
 * alone.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { swPrecache } from './scripts/sw_precache.ts';
import { startPreload } from './scripts/start_preload.ts';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// Browser tests add their harness pages (e2e/harness/*.html) to the build; the app itself never ships them.
function harnessInputs(): Record<string, string> {
  if (process.env.E2E_HARNESS !== '1') return {};
  const dir = resolve(here, 'e2e/harness');
  if (!existsSync(dir)) return {};
  const out: Record<string, string> = {};
  // Dropping the five characters of '.html' turns menu.html into the key harness_menu; the prefix
  // keeps a page called main.html from replacing the main input.
  for (const f of readdirSync(dir)) if (f.endsWith('.html')) out[`harness_${f.slice(0, -5)}`] = resolve(dir, f);
  return out;
}

export default defineConfig({
  plugins: [react(), startPreload('src/start_ui.tsx'), swPrecache()],
  build: {
    outDir: process.env.E2E_HARNESS === '1' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { main: resolve(here, 'index.html'), ...harnessInputs() } },
  },
  server: { port: 5173 },
});
