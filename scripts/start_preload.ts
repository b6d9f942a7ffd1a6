// Build step: the page names the start's screens chunk (and its styles) beside its entry, so
// the browser fetches and compiles them while the entry opens the database, instead of
// only once the entry asks for them.

import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

/** The tags for the chunk built from `entry` (a path ending), or '' when the build has none. */
export function preloadTags(bundle: Record<string, { type: string }>, entry: string, base = '/'): string {
  const chunk = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && ((c as Chunk).facadeModuleId ?? '').replace(/\\/g, '/').endsWith(entry));
  if (!chunk) return '';
  const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`);
  return [`<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`, ...css].join('\n    ');
}

export function startPreload(entry: string): Plugin {
  return {
    name: 'tinglan-start-preload',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        // nearly every function of the start's screens runs for the first screen: compiling
        // them all while the chunk streams in beats compiling each on its first call (the hint
        // must open the file)
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk' && (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(entry)) c.code = '//# allFunctionsCalledOnLoad\n' + c.code;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const tags = preloadTags(ctx.bundle, entry);
        return tags === "" ? html : html.replace(/\n?\s*<\/head>/, `\n    ${tags}\n  </head>`);
      },
    },
  };
}
