// Build step: adds <link rel="modulepreload"> to index.html for the chunks
// that start-up loads only through dynamic imports (the backend adapter and
// the first screens), in the order of the given modules, and a style preload
// for the stylesheets those chunks bring. Without it the browser asks for
// them only after the entry script has run, a round trip each, and the start
// page's chunk only when the splash ends.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** `modules`: source files relative to the project root, as the app imports them. */
export function preloadFirstScreenPlugin(modules: string[]): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'pintaro-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is typeof item & ChunkInfo => item.type === 'chunk') as ChunkInfo[];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        /** `chunk` and every chunk it imports, directly or not */
        const closure = (chunk: ChunkInfo, into: Set<string>) => {
          if (into.has(chunk.fileName)) return;
          into.add(chunk.fileName);
          for (const dependency of chunk.imports) {
            const next = byFile.get(dependency);
            if (next) closure(next, into);
          }
        };
        const wanted = new Set<string>();
        for (const module of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId && relative(root, c.facadeModuleId).split('\\').join('/') === module);
          if (chunk) closure(chunk, wanted);
        }
        // the page already asks for the entry and what it imports
        const alreadyLoaded = new Set<string>();
        const entry = ctx.chunk?.fileName && byFile.get(ctx.chunk.fileName);
        if (entry) closure(entry, alreadyLoaded);
        const files = [...wanted].filter((file) => !alreadyLoaded.has(file));
        const styles = new Set(files.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
        return [
          ...files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
