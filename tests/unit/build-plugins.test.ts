import { describe, expect, it } from 'vitest';
import { deferDefinitions, deferOverlayDefinitions, definitionsFor, elementOf, loadOverlaysOnCreate } from '../../build/ionic-per-screen';
import { rewriteIconImports } from '../../build/ionicons-per-icon';
import { preloadApp } from '../../build/preload-app';

describe('Ionic elements per screen (build step)', () => {
  it.each([
    ['IonSelectOption', 'ion-select-option'],
    ['IonInfiniteScrollContent', 'ion-infinite-scroll-content'],
    ['IonIcon', 'ion-icon'],
  ])('names the element of %s: %s', (wrapper, element) => {
    expect(elementOf(wrapper)).toBe(element);
  });

  it("keeps the frame's definitions in @ionic/vue, loads the overlays' on first use and leaves the others to the screens", () => {
    // The local names, such as defineCustomElement$10, have to survive the rewrite, because any
    // later use of them in the same module would otherwise refer to an undeclared name.
    const code = [
      "import { defineCustomElement as defineCustomElement$h } from '@ionic/core/components/ion-content.js';",
      "import { defineCustomElement as defineCustomElement$10 } from '@ionic/core/components/ion-select.js';",
      "import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';",
      "import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';",
    ].join('\n');
    // Each import becomes exactly one line, so an output index matches the input line with the
    // same index.
    const lines = deferDefinitions(code).split('\n');
    expect(lines[0]).toBe(code.split('\n')[0]);
    expect(lines[1]).toBe('const defineCustomElement$10 = () => undefined;');
    // No second icon runtime from ionicons: the screens define Ionic core's own ion-icon.
    expect(lines[2]).toBe('const defineCustomElement$1k = () => undefined;');
    expect(lines[3]).toBe(
      "const defineCustomElement$1o = () => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement());",
    );
  });

  it('defines, in front of a screen module, the elements of the wrappers it imports, and nothing for the frame, overlays or types', () => {
    // One import covers the awkward forms together: line breaks, two names on a line, an alias, an
    // inline type and a lower-case export. The element follows from the imported name, so
    // IonSelectOption as Option still gives ion-select-option.
    const screen = `import {\n  IonContent,\n  IonSelect, IonSelectOption as Option,\n  type RefresherCustomEvent,\n  IonPage,\n  modalController,\n} from '@ionic/vue';\n`;
    const added = definitionsFor(screen);
    expect(added).toContain("from '@ionic/core/components/ion-select.js'");
    expect(added).toContain("from '@ionic/core/components/ion-select-option.js'");
    // Exactly two statements remain, for the select and its option. This count is what shows that
    // IonContent, IonPage, the type and modalController add nothing.
    expect(added.split('\n').filter(Boolean)).toHaveLength(2);
    expect(definitionsFor("import { IonApp, IonButton, IonModal } from '@ionic/vue';")).toBe('');
  });

  it("drops a core component's static import of an overlay definition, and only that", () => {
    const overlays = new Set(['p-Overlay1']);
    // The overlay chunk is imported twice. The statement that takes only d becomes an empty
    // function under the same local name T, so calls to T still work; the one that also takes c
    // stays whole, and p-Label2 stays because it is not in the set.
    const code = 'import{d as T}from"./p-Overlay1.js";import{d as L}from"./p-Label2.js";import{c as f,d as g}from"./p-Overlay1.js";';
    expect(deferOverlayDefinitions(code, overlays)).toBe(
      'const T=()=>{};import{d as L}from"./p-Label2.js";import{c as f,d as g}from"./p-Overlay1.js";',
    );
  });

  // customElements.whenDefined() stays pending until the element is defined, so waiting before
  // loading would never end for an overlay that nothing else defines.
  it("makes Ionic's overlay factory load the overlay and the component it shows before waiting for the element", () => {
    const factory =
      'N=(n,o)=>"undefined"!=typeof window&&void 0!==window.customElements?window.customElements.whenDefined(n).then((()=>{const t=document.createElement(n);return t}))';
    const patched = loadOverlaysOnCreate(`const x=1;${factory}`);
    expect(patched.startsWith("import { defineOverlay as __defineOverlay } from 'virtual:ionic-overlay-loader';")).toBe(true);
    expect(patched).toContain('__defineOverlay(n,o).then(()=>window.customElements.whenDefined(n)).then((()=>{const t=document.createElement(n)');
    // Code without the factory comes back unchanged, without the loader import in front.
    expect(loadOverlaysOnCreate('const x=1;')).toBe('const x=1;');
  });
});

describe('one module per icon (build step)', () => {
  it('imports each icon from its own module, keeping local names', () => {
    expect(rewriteIconImports("import { menu, personCircle as avatar } from 'ionicons/icons';\nconst x = 1;")).toBe(
      "import menu from 'virtual:ionicon/menu'; import avatar from 'virtual:ionicon/personCircle';\nconst x = 1;",
    );
  });
});

describe("Ionic's page component in setup (build step)", () => {
  it("rewrites the installed Ionic Vue's IonPage hook into setup, and refuses code it does not know", async () => {
    const { readFileSync } = await import('node:fs');
    const { createRequire } = await import('node:module');
    const { pageInSetup } = await import('../../build/ionic-page-setup');
    // The code is read from the installed package and not from a copy kept here, so an Ionic
    // upgrade that changes this code makes the test fail.
    const code = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
    const rewritten = pageInSetup(code);
    // Cuts out the IonPage component alone, up to the first "});" after its start, since other
    // components may keep their own mounted(). If the start were not found, the slice would be
    // empty and the toContain check below would fail.
    const page = rewritten.slice(rewritten.indexOf('const IonPage ='), rewritten.indexOf('});', rewritten.indexOf('const IonPage =')));
    expect(page).not.toContain('mounted()');
    expect(page).toContain('onMounted(() => props.registerIonPage(ionPage.value))');
    // Altering one expression that the rewrite relies on must make the build step throw, not let
    // half-converted code through.
    expect(() => pageInSetup(code.replace('this.$refs.ionPage', 'this.$el'))).toThrow(/IonPage/);
  });

  it("keeps the installed router outlet from loading its swipe-back gesture, and refuses code it does not know", async () => {
    const { readFileSync } = await import('node:fs');
    const { createRequire } = await import('node:module');
    const { withoutSwipeBack } = await import('../../build/ionic-page-setup');
    const code = readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components/ion-router-outlet.js'), 'utf8');
    const rewritten = withoutSwipeBack(code);
    // The chunk's file name holds a hash that differs between Ionic builds, so the pattern accepts
    // any name beginning with p-.
    expect(rewritten).not.toMatch(/await import\("\.\/p-[\w-]+\.js"\)\)\.createSwipeBackGesture/);
    expect(rewritten).toContain('({ createSwipeBackGesture: () => undefined }).createSwipeBackGesture(');
    expect(() => withoutSwipeBack('export const nothing = 1;')).toThrow(/swipe-back/);
  });
});

describe("the app's and the lobby's preloads in the page (build step)", () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[]) => ({ type: 'chunk', fileName, facadeModuleId, imports });
  // The graph has a shared and a nested dependency: ChatView needs vendor and select, select needs
  // shared, and shared needs vendor again. Only the chunks with a facadeModuleId can be matched to
  // the source paths given to the plugin.
  const bundle = Object.fromEntries(
    [
      chunk('assets/main.js', '/src/main.ts', []),
      chunk('assets/run.js', '/src/app/run.ts', ['assets/main.js', 'assets/vendor.js']),
      chunk('assets/vendor.js', null, []),
      chunk('assets/ChatView.js', '/src/views/ChatView.vue', ['assets/vendor.js', 'assets/select.js']),
      chunk('assets/select.js', null, ['assets/shared.js']),
      chunk('assets/shared.js', null, ['assets/vendor.js']),
    ].map((output) => [output.fileName, output]),
  );

  it("names the app's chunks as module preloads and lists the lobby's own files, however deep, once", () => {
    const plugin = preloadApp('/src/app/run.ts', { chat: '/src/views/ChatView.vue' });
    // The base has to be set before the page is transformed, because it prefixes each path:
    // assets/run.js becomes /app/assets/run.js.
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/app/' });
    const transform = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => { tag: string; attrs: Record<string, unknown> }[] };
    const tags = transform.handler('<script type="module" src="/app/assets/main.js"></script>', { bundle, filename: '/x/index.html' });
    // run.js also imports main.js, but no link is expected for it: the page passed in already
    // loads it with its script tag.
    expect(tags.filter((tag) => tag.tag === 'link').map((tag) => tag.attrs.href)).toEqual(['/app/assets/run.js', '/app/assets/vendor.js']);
    // shared.js is reached only through select.js, so imports are followed more than one level
    // down. vendor.js is missing here because the app's own links already name it.
    expect(tags.filter((tag) => tag.tag === 'meta').map((tag) => tag.attrs)).toEqual([
      { name: 'tarvo-screen-preloads', 'data-route': 'chat', content: '/app/assets/ChatView.js /app/assets/select.js /app/assets/shared.js' },
    ]);
  });
});
