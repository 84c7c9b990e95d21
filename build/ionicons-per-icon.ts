import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * One module per icon. `ionicons/icons` is a single module of every icon;
 * imports from it become imports of one small virtual module per icon, so
 * each icon's data lands in the chunk of the screen that shows it rather than
 * in a shared chunk of all the app's icons.
 */
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const PREFIX = 'virtual:ionicon/';
const RESOLVED = `\0${PREFIX}`;

let icons: Map<string, string> | undefined;

function iconData(name: string): string {
  if (!icons) {
    const source = readFileSync(join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs'), 'utf8');
    icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((match) => [match[1], match[2]]));
  }
  const data = icons.get(name);
  if (data === undefined) throw new Error(`ionicons has no icon "${name}"`);
  return data;
}

export function rewriteIconImports(code: string): string {
  return code.replace(ICONS_IMPORT, (_statement, names: string) =>
    names
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [icon, local = icon] = part.split(/\s+as\s+/);
        return `import ${local} from '${PREFIX}${icon}';`;
      })
      .join(' '),
  );
}

export function ioniconsPerIcon(appRoot: string): Plugin {
  return {
    name: 'tarvo:ionicons-per-icon',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(RESOLVED) ? `export default ${iconData(id.slice(RESOLVED.length))};` : null;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(appRoot) || file.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      return { code: rewriteIconImports(code), map: null };
    },
  };
}
