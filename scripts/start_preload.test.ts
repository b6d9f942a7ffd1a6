/*
 * Feeds small hand-made bundles to preloadTags and checks the tags it returns, without running a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { preloadTags } from './start_preload';

const chunk = (fileName: string, facadeModuleId: string | null, css: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  viteMetadata: { importedCss: new Set(css) },
});

describe('preloadTags', () => {
  it('names the start chunk and its styles, and nothing else', () => {
    const bundle = {
      'assets/main-a.js': chunk('assets/main-a.js', '/app/src/main.tsx'),
      'assets/start_ui-b.js': chunk('assets/start_ui-b.js', '/app/src/start_ui.tsx', ['assets/start_ui-c.css']),
      'assets/chat-d.js': chunk('assets/chat-d.js', '/app/src/pages/chat/index.tsx', ['assets/chat-e.css']),
      'assets/start_ui-c.css': { type: 'asset' },
    };
    // Trimming lets the indentation change, but the order is fixed: the script first, then its
    // stylesheet.
    expect(preloadTags(bundle, 'src/start_ui.tsx').split('\n').map((l) => l.trim())).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/start_ui-b.js">',
      '<link rel="stylesheet" crossorigin href="/assets/start_ui-c.css">',
    ]);
  });

  it('finds the chunk from a Windows path too, and says nothing for a build without it', () => {
    // The bundle key is a while the file is assets/s.js, so the address must come from fileName
    // and not from the key.
    expect(preloadTags({ a: chunk('assets/s.js', 'C:\\app\\src\\start_ui.tsx') }, 'src/start_ui.tsx')).toContain('/assets/s.js');
    expect(preloadTags({ a: chunk('assets/m.js', '/app/src/main.tsx') }, 'src/start_ui.tsx')).toBe('');
  });
});
