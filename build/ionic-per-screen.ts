import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ionic components defined by the screens that use them.
 *
 * `@ionic/vue` is one module: each Vue wrapper (IonSelect, IonInput, ...)
 * statically imports its element's definition from `@ionic/core/components`,
 * so every element that any screen uses ends up in the chunk that holds
 * `@ionic/vue`, the main one. This plugin moves the definitions out of it:
 *
 * 1. In `@ionic/vue` itself, the definition imports of all elements except the
 *    app frame's (FRAME_ELEMENTS) become no-ops, and those of the overlays
 *    (OVERLAY_ELEMENTS) become a dynamic import: their controllers' `create`
 *    calls the definition first and Ionic waits for the element to be
 *    defined, so an overlay's code loads on first use.
 * 2. Every app module that imports a wrapper from `@ionic/vue` gets, in front,
 *    the import and call of that element's definition. The definition lands in
 *    the chunk of the screen that imports the wrapper and runs before the
 *    screen renders.
 * 3. Ionic's own components that open overlays (ion-select opens an action
 *    sheet, an alert, a popover or a modal, with its own list inside) no
 *    longer import those definitions. Instead Ionic's overlay factory, which
 *    every controller's `create` goes through and which waits for the
 *    overlay's element to be defined, first loads the definitions of the
 *    overlay and of the component it shows (OVERLAY_LOADER).
 *
 * The wrappers themselves (props, `v-model`, events) stay as Ionic ships them.
 * The rewrites match the code of the Ionic version in package.json; the build
 * fails when the overlay factory is no longer found.
 * `ion-icon` is taken from Ionic core's own copy, so there is one Stencil
 * runtime and not ionicons' second one. A browser test opens every screen and
 * modal and fails on an Ionic element that was not defined.
 */

/** Defined at start-up: what the app frame and the first paint need. */
export const FRAME_ELEMENTS = ['ion-app', 'ion-router-outlet', 'ion-header', 'ion-toolbar', 'ion-content', 'ion-footer', 'ion-button'];
/** Defined on first use, by their controllers. */
export const OVERLAY_ELEMENTS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-toast', 'ion-popover', 'ion-picker-legacy'];

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const DEFINITION_IMPORT =
  /import \{ defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components|ionicons\/components)\/(ion-[a-z-]+)\.js';/g;
const WRAPPER_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

const coreComponents = join(dirname(createRequire(import.meta.url).resolve('@ionic/core/components')), '');
const CORE_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;
/** What the overlays (and the select's two overlay contents) are built from. */
const OVERLAY_CONTENTS = [...OVERLAY_ELEMENTS, 'ion-select-popover', 'ion-select-modal'];
/** A core module's import of nothing but an element's `defineCustomElement` (the bundles name it `d`). */
const CORE_DEFINITION_IMPORT = /import\{d as ([\w$]+)\}from"\.\/(p-[\w-]+)\.js";?/g;

/** Ionic's overlay factory: waits for the overlay's element, then creates it. */
const OVERLAY_FACTORY = /window\.customElements\.whenDefined\((\w)\)\.then\(\(\(\)=>\{const \w=document\.createElement\(\1\)/;
const OVERLAY_LOADER = 'virtual:ionic-overlay-loader';

/** Loads the definitions an overlay needs: its element's, and that of the component it shows. */
function overlayLoaderModule(): string {
  const loaders = OVERLAY_CONTENTS.map((element) => `  '${element}': () => import('@ionic/core/components/${element}.js'),`);
  return [
    'const definitions = {',
    ...loaders,
    '};',
    'const define = (tag) => (typeof tag === "string" && definitions[tag] ? definitions[tag]().then((m) => m.defineCustomElement()) : undefined);',
    'export function defineOverlay(tag, options) {',
    '  return Promise.all([define(tag), define(options && options.component)]);',
    '}',
  ].join('\n');
}

/** Makes the overlay factory load what the overlay needs before it waits for the element. */
export function loadOverlaysOnCreate(code: string): string {
  const found = code.match(OVERLAY_FACTORY);
  if (!found) return code;
  const [factory, tag] = found;
  // The factory is `(tag, options) => ...`: the options follow the tag in its parameters.
  const before = code.slice(Math.max(0, (found.index ?? 0) - 200), found.index);
  const parameters = [...before.matchAll(new RegExp(`\\(${tag},(\\w)\\)=>`, 'g'))].pop();
  const options = parameters ? parameters[1] : 'undefined';
  const loading = factory.replace(
    `window.customElements.whenDefined(${tag})`,
    `__defineOverlay(${tag},${options}).then(()=>window.customElements.whenDefined(${tag}))`,
  );
  return `import { defineOverlay as __defineOverlay } from '${OVERLAY_LOADER}';\n${code.replace(factory, loading)}`;
}

let overlayModules: Set<string> | undefined;

/** The core chunks (p-*.js) that hold an overlay's definition, read from the overlays' entry files. */
function overlayDefinitionModules(): Set<string> {
  if (!overlayModules) {
    overlayModules = new Set();
    for (const element of OVERLAY_CONTENTS) {
      const entry = readFileSync(join(coreComponents, `${element}.js`), 'utf8');
      // An entry either re-exports its element from a shared chunk (what other components import) or holds it itself.
      const found = entry.match(/^(?:\/\*[\s\S]*?\*\/)?\s*import\{\w+ as \w+,d as \w+\}from"\.\/(p-[\w-]+)\.js";const/);
      if (found) overlayModules.add(found[1]);
    }
  }
  return overlayModules;
}

/** Drops a core module's static imports of overlay definitions: the overlay factory loads them (step 3). */
export function deferOverlayDefinitions(code: string, overlays: Set<string> = overlayDefinitionModules()): string {
  return code.replace(CORE_DEFINITION_IMPORT, (statement, local: string, module: string) =>
    overlays.has(module) ? `const ${local}=()=>{};` : statement,
  );
}

/** IonSelectOption -> ion-select-option */
export function elementOf(wrapper: string): string {
  return wrapper.replace(/[A-Z]/g, (letter, at: number) => (at === 0 ? '' : '-') + letter.toLowerCase());
}

function hasDefinition(element: string): boolean {
  return existsSync(join(coreComponents, `${element}.js`));
}

/** Rewrites `@ionic/vue`'s definition imports (step 1). */
export function deferDefinitions(code: string): string {
  return code.replace(DEFINITION_IMPORT, (_line, local: string, _from: string, element: string) => {
    if (FRAME_ELEMENTS.includes(element)) return `import { defineCustomElement as ${local} } from '@ionic/core/components/${element}.js';`;
    if (OVERLAY_ELEMENTS.includes(element)) {
      return `const ${local} = () => import('@ionic/core/components/${element}.js').then((m) => m.defineCustomElement());`;
    }
    return `const ${local} = () => undefined;`;
  });
}

/** The definition imports an app module needs for the wrappers it imports (step 2). */
export function definitionsFor(code: string): string {
  const elements = new Set<string>();
  for (const match of code.matchAll(WRAPPER_IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (!/^Ion[A-Z]\w*$/.test(name)) continue;
      const element = elementOf(name);
      if (FRAME_ELEMENTS.includes(element) || OVERLAY_ELEMENTS.includes(element) || !hasDefinition(element)) continue;
      elements.add(element);
    }
  }
  return [...elements]
    .map((element, index) => {
      const local = `__defineIonic${index}`;
      return `import { defineCustomElement as ${local} } from '@ionic/core/components/${element}.js'; ${local}();\n`;
    })
    .join('');
}

export function ionicPerScreen(appRoot: string): Plugin {
  let factoryPatched = false;
  return {
    name: 'tarvo:ionic-per-screen',
    enforce: 'post',
    resolveId(id) {
      return id === OVERLAY_LOADER ? `\0${OVERLAY_LOADER}` : null;
    },
    load(id) {
      return id === `\0${OVERLAY_LOADER}` ? overlayLoaderModule() : null;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (IONIC_VUE.test(file)) return { code: deferDefinitions(code), map: null };
      if (CORE_MODULE.test(file)) {
        const withLoader = loadOverlaysOnCreate(code);
        factoryPatched ||= withLoader !== code;
        const deferred = deferOverlayDefinitions(withLoader);
        return deferred === code ? null : { code: deferred, map: null };
      }
      if (!file.startsWith(appRoot) || file.includes('node_modules') || !code.includes('@ionic/vue')) return null;
      const definitions = definitionsFor(code);
      return definitions ? { code: definitions + code, map: null } : null;
    },
    generateBundle() {
      // Without the loader no overlay would ever be defined: a newer Ionic must not build silently.
      if (!factoryPatched) this.error("Ionic's overlay factory was not found: see build/ionic-per-screen.ts");
    },
  };
}
