import { createHash } from 'node:crypto';
import { build } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * The page's first script (src/platform/web/lobby-shell-script.ts), which
 * shows the lobby's frame before the app's code has arrived. It must run
 * before the page is first drawn, so it is a classic script in the head, not
 * a module: it is built here on its own, as one small IIFE, and its tag goes
 * in front of everything else in index.html. In the built app the file has a
 * content hash in its name (kept for a year like every asset); the dev server
 * builds it on each request. `%APP_VERSION%` in the page becomes the app's
 * version, which the frame's last line shows.
 */
const DEV_PATH = 'lobby-shell.js';

async function buildScript(entry: string, minify: boolean): Promise<string> {
  const { output } = await build({ input: entry, write: false, output: { format: 'iife', minify }, logLevel: 'silent' });
  return output[0].code;
}

export function lobbyShell(entry: string, appVersion: string): Plugin {
  let base = '/';
  let isBuild = false;
  let fileName = DEV_PATH;
  return {
    name: 'tarvo-lobby-shell',
    configResolved(config) {
      base = config.base;
      isBuild = config.command === 'build';
    },
    // Built at the start, so that its name is known when the page is written.
    async buildStart() {
      if (!isBuild) return;
      const code = await buildScript(entry, true);
      fileName = `assets/lobby-shell-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    configureServer(server) {
      server.middlewares.use(`${base}${DEV_PATH}`, (_request, response, next) => {
        buildScript(entry, false).then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.end(code);
        }, next);
      });
    },
    transformIndexHtml(html) {
      return {
        html: html.replaceAll('%APP_VERSION%', appVersion),
        tags: [{ tag: 'script', attrs: { src: `${base}${fileName}` }, injectTo: 'head-prepend' }],
      };
    },
  };
}
