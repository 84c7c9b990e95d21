import type { Plugin } from 'vite';

/**
 * Ionic Vue's IonPage hands its element to the router outlet from an Options
 * API `mounted` hook; every other component the app renders is written with
 * `setup`. This step rewrites that hook into `setup` (a template ref and
 * `onMounted`), so the build can leave Vue's Options API out of the first
 * download (`__VUE_OPTIONS_API__: false` in vite.config.ts). Ionic's tab
 * components still use the Options API: the app has no tabs, and the build
 * fails if it imports them, as it does when IonPage's code is no longer the
 * one rewritten here. The router outlet, too, loses a piece the app never
 * uses: its swipe-back gesture (see `withoutSwipeBack`).
 */
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

const PAGE_HOOK = `    mounted() {
        this.$props.registerIonPage(this.$refs.ionPage);
    },
    setup(_, { attrs, slots }) {
        return () => {
            return h("div", Object.assign(Object.assign({}, attrs), { ["class"]: "ion-page", ref: "ionPage" }), slots.default && slots.default());
        };
    },`;

const PAGE_SETUP = `    setup(props, { attrs, slots }) {
        const ionPage = shallowRef();
        onMounted(() => props.registerIonPage(ionPage.value));
        return () => h("div", Object.assign(Object.assign({}, attrs), { ["class"]: "ion-page", ref: ionPage }), slots.default && slots.default());
    },`;

/** IonPage with its hook in `setup`; throws when the code is not the one this step knows. */
export function pageInSetup(code: string): string {
  if (!code.includes(PAGE_HOOK) || !/^import \{[^}]*\bshallowRef\b[^}]*\bonMounted\b|^import \{[^}]*\bonMounted\b[^}]*\bshallowRef\b/m.test(code)) {
    throw new Error("IonPage's mounted hook was not found: see build/ionic-page-setup.ts");
  }
  return code.replace(PAGE_HOOK, PAGE_SETUP);
}

const ROUTER_OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
/** The outlet loads its swipe-back gesture as it connects, used or not. */
const SWIPE_BACK_IMPORT = /\(await import\("\.\/p-[\w-]+\.js"\)\)\.createSwipeBackGesture\(/;

/**
 * The router outlet without its swipe-back gesture: the app turns it off
 * (`swipeBackEnabled: false` in src/app/run.ts), and the outlet checks for a
 * gesture before each use, so the first screen does without its code.
 */
export function withoutSwipeBack(code: string): string {
  if (!SWIPE_BACK_IMPORT.test(code)) throw new Error("The router outlet's swipe-back import was not found: see build/ionic-page-setup.ts");
  return code.replace(SWIPE_BACK_IMPORT, '({ createSwipeBackGesture: () => undefined }).createSwipeBackGesture(');
}

const TAB_COMPONENTS = /\b(IonTabs|IonTabBar)\b/;

export function ionicPageSetup(appRoot: string): Plugin {
  return {
    name: 'tarvo:ionic-page-setup',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (IONIC_VUE.test(file)) return { code: pageInSetup(code), map: null };
      if (ROUTER_OUTLET.test(file)) return { code: withoutSwipeBack(code), map: null };
      if (file.startsWith(appRoot) && /from\s*['"]@ionic\/vue['"]/.test(code) && TAB_COMPONENTS.test(code)) {
        this.error(`${file}: Ionic's tab components need Vue's Options API, which the build leaves out`);
      }
      return null;
    },
  };
}
