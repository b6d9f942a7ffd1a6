// Build step: writes the list of files the service worker keeps for offline use (the
// built app shell and the built-in portraits) into the copied sw.js, with a version
// that changes whenever one of those files does, so browsers install the new worker.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { BACKGROUND_FILE, buildBackground } from './sw_background.ts';

export const PLACEHOLDER = '/*@precache*/ null';

/** Files of the public folder that belong to the shell. */
export const SHELL_PUBLIC = ['/manifest.webmanifest', '/icon-192.png', '/icon-512.png'];

export interface PrecacheData {
  version: string;
  urls: string[];
}

/**
 * The addresses to keep: the page, the built scripts and styles (not source maps, not
 * other pages the build may hold), the shell's public files and the portraits.
 */
export function precacheUrls(bundleFiles: readonly string[], portraits: readonly string[]): string[] {
  const built = bundleFiles
    .filter((f) => !f.endsWith('.map') && !f.endsWith('.html'))
    .map((f) => '/' + f.split('\\').join('/'));
  const pics = portraits.filter((f) => /^[A-Za-z0-9_-]+\.jpg$/.test(f)).map((f) => '/assets/portraits/' + f);
  return [...new Set(['/', ...built.sort(), ...SHELL_PUBLIC, ...pics.sort()])];
}

export function versionOf(urls: readonly string[], contents: readonly (string | Uint8Array)[]): string {
  const h = createHash('sha256');
  for (const u of urls) h.update(u + '\n');
  for (const c of contents) h.update(c);
  return h.digest('hex').slice(0, 16);
}

/** sw.js with the list in place of its placeholder; a worker without one is a build error. */
export function injectPrecache(sw: string, data: PrecacheData): string {
  const at = sw.indexOf(PLACEHOLDER);
  if (at < 0 || sw.indexOf(PLACEHOLDER, at + 1) >= 0) throw new Error('sw.js must hold the precache placeholder exactly once');
  return sw.slice(0, at) + JSON.stringify(data) + sw.slice(at + PLACEHOLDER.length);
}

export function swPrecache(): Plugin {
  let outDir = '';
  let publicDir = '';
  let root = '';
  let mode = 'production';
  return {
    name: 'tinglan-sw-precache',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      publicDir = c.publicDir;
      root = c.root;
      mode = c.mode;
    },
    async writeBundle(_opts, bundle) {
      const swPath = join(outDir, 'sw.js');
      if (!existsSync(swPath)) return;
      // the worker's background task; its bytes count in the version, so a change installs a new worker
      const background = await buildBackground(root, outDir, mode);
      const picDir = join(publicDir, 'assets', 'portraits');
      const portraits = existsSync(picDir) ? readdirSync(picDir) : [];
      const urls = precacheUrls(Object.keys(bundle), portraits);
      const contents: (string | Uint8Array)[] = [];
      for (const item of Object.values(bundle)) contents.push(item.type === 'chunk' ? item.code : item.source);
      contents.push(background, BACKGROUND_FILE);
      for (const u of urls) {
        if (u === '/' || !(SHELL_PUBLIC.includes(u) || u.startsWith('/assets/portraits/'))) continue;
        const p = join(publicDir, u.slice(1));
        if (existsSync(p)) contents.push(readFileSync(p));
      }
      writeFileSync(swPath, injectPrecache(readFileSync(swPath, 'utf8'), { version: versionOf(urls, contents), urls }));
    },
  };
}
