// Build step: the app's stylesheet no longer blocks the first paint. The page
// asks for it at once (preload) but paints its own inline splash without
// waiting; the entry script attaches it and waits for it before the first
// view renders (src/main.tsx), so no screen ever shows unstyled.
import type { Plugin } from 'vite';

/** Marks the preloaded stylesheets that the entry script attaches (src/main.tsx looks for it). */
const DEFERRED_STYLE_ATTRIBUTE = 'data-app-style';

export function deferredStylesPlugin(): Plugin {
  return {
    name: 'pintaro-deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g, (_tag, crossorigin: string | undefined, href: string) => `<link rel="preload" as="style"${crossorigin ?? ''} href="${href}" ${DEFERRED_STYLE_ATTRIBUTE}>`),
    },
  };
}
