import type { OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * The page's entry only lets the first frame be drawn and then imports the
 * app (src/main.ts); this step names the app's chunk and everything it
 * imports statically as module preloads in the page, so their download starts
 * with the page's, beside the entry, instead of after it has run. A preload
 * fetches and compiles; the code runs when the entry imports it.
 */
export function preloadApp(appModule: string, page = 'index.html'): Plugin {
  let base = '/';
  return {
    name: 'tarvo-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return html;
        const chunks = Object.values(ctx.bundle).filter((output): output is OutputChunk => output.type === 'chunk');
        const app = chunks.find((chunk) => chunk.facadeModuleId === appModule);
        if (!app) throw new Error(`The app's module ${appModule} is not a chunk of its own: see build/preload-app.ts`);
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = ctx.bundle?.[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(app.fileName);
        return [...files]
          .filter((fileName) => !html.includes(`${base}${fileName}`))
          .map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}
