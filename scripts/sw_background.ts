// Build step: bundles the service worker's background task (proactive messages) from the
// app's own core into one classic script beside sw.js, which loads it with importScripts.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export const BACKGROUND_FILE = 'sw_proactive.js';

/** Writes `<outDir>/sw_proactive.js` and answers its bytes. */
export async function buildBackground(root: string, outDir: string, mode: string): Promise<Uint8Array> {
  await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      lib: {
        entry: resolve(root, 'src/proactive/worker.ts'),
        formats: ['iife'],
        name: 'TinglanBackground',
        fileName: () => BACKGROUND_FILE,
      },
    },
  });
  const out = join(outDir, BACKGROUND_FILE);
  if (!existsSync(out)) throw new Error(`${BACKGROUND_FILE} was not written`);
  return readFileSync(out);
}
