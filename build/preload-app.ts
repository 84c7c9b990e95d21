import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { SCREEN_PRELOAD_META } from '../src/platform/web/screen-preloads.js';

/**
 * The page's entry only lets the first frame be drawn and then imports the
 * app (src/main.ts); this step names the app's chunk and everything it
 * imports statically as module preloads in the page, so their download starts
 * with the page's, beside the entry, instead of after it has run. A preload
 * fetches and compiles; the code runs when the entry imports it.
 *
 * For each screen in `screens` (a route's name and its module) the page also
 * lists, in a meta element, the files of that screen's code which the app's
 * chunk does not already hold: the app names them as preloads a few per task
 * before it imports the screen (src/platform/web/screen-preloads.ts), where
 * Vite's import helper would add them all in one task, each link a request
 * sent there and then.
 */
export function preloadApp(appModule: string, screens: Record<string, string> = {}, page = 'index.html'): Plugin {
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
        const bundle = ctx.bundle;
        const app = chunkOf(bundle, appModule);
        const appFiles = staticClosure(bundle, app.fileName);
        const preloads = [...appFiles]
          .filter((fileName) => !html.includes(`${base}${fileName}`))
          .map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` }, injectTo: 'head' as const }));
        const lists = Object.entries(screens).map(([screen, module]) => {
          const files = [...staticClosure(bundle, chunkOf(bundle, module).fileName)].filter((fileName) => !appFiles.has(fileName));
          return {
            tag: 'meta',
            attrs: { name: SCREEN_PRELOAD_META, 'data-route': screen, content: files.map((fileName) => `${base}${fileName}`).join(' ') },
            injectTo: 'head' as const,
          };
        });
        return [...preloads, ...lists];
      },
    },
  };
}

function chunkOf(bundle: OutputBundle, module: string): OutputChunk {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const chunk = chunks.find((candidate) => candidate.facadeModuleId === module);
  if (!chunk) throw new Error(`The module ${module} is not a chunk of its own: see build/preload-app.ts`);
  return chunk;
}

/** A chunk's file and those of every chunk it imports statically, however deep. */
function staticClosure(bundle: OutputBundle, fileName: string): Set<string> {
  const files = new Set<string>();
  const visit = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  visit(fileName);
  return files;
}
