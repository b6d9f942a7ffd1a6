/*
 * Exercises the pure helpers of the precache step without running a build: which addresses are
 * kept, what moves the version, and how the JSON lands in the worker's source. The injection case
 * reads public/sw.js from disk, so an edit there that drops or doubles the placeholder fails here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { PLACEHOLDER, injectPrecache, precacheUrls, versionOf } from './sw_precache';

describe('the service worker file list', () => {
  it('keeps the page, built scripts and styles, shell files and portraits, nothing else', () => {
    const urls = precacheUrls(
      ['index.html', 'assets/index-a1.js', 'assets/index-a1.js.map', 'assets/index-b2.css', 'e2e/harness/store.html'],
      ['seed_linting.jpg', 'seed_aman.jpg', '.DS_Store', 'notes.txt', 'bad name.jpg'],
    );
    // Order counts: the page, sorted build output, fixed shell files, then sorted portraits, so
    // aman comes before linting although it was passed second. The space rules out "bad name.jpg".
    expect(urls).toEqual([
      '/',
      '/assets/index-a1.js',
      '/assets/index-b2.css',
      '/manifest.webmanifest',
      '/icon-192.png',
      '/icon-512.png',
      '/assets/portraits/seed_aman.jpg',
      '/assets/portraits/seed_linting.jpg',
    ]);
  });

  it('a changed file changes the version; the same files give the same one', () => {
    const urls = ['/', '/assets/a.js'];
    const v = versionOf(urls, ['code a']);
    expect(versionOf(urls, ['code a'])).toBe(v);
    expect(versionOf(urls, ['code b'])).not.toBe(v);
    // Same contents under another name: addresses are hashed too, so a rename alone gives a new
    // version.
    expect(versionOf(['/', '/assets/b.js'], ['code a'])).not.toBe(v);
  });

  it('fills the placeholder of the shipped worker with a value the worker can read', () => {
    const sw = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
    const out = injectPrecache(sw, { version: 'v1', urls: ['/', '/assets/portraits/seed_aman.jpg'] });
    expect(out).not.toContain(PLACEHOLDER);
    expect(out).toContain('const PRECACHE = {"version":"v1","urls":["/","/assets/portraits/seed_aman.jpg"]};');
  });

  it.each([
    ['no placeholder', 'const PRECACHE = null;'],
    ['two placeholders', `${PLACEHOLDER}; ${PLACEHOLDER}`],
  ])('a worker with %s fails the build', (_n, sw) => {
    expect(() => injectPrecache(sw, { version: 'v', urls: [] })).toThrow();
  });
});
