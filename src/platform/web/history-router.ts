/**
 * The part of Vue Router that the screen framework's router (Ionic's, which
 * keeps the stack of pages, their transitions and Back) stands on, for the
 * app's four flat routes: the browser history with Vue Router's state
 * (`back`, `current`, `forward`, `position`, `replaced`), routes matched by
 * path or by name with `:param` segments, guards before and hooks after each
 * move, lazy screens loaded before the move completes, and the injection keys
 * of the current route. The build puts it in the place of `vue-router`
 * (vite.config.ts), so the first download carries one router and not two;
 * nested routes, redirects, aliases, scroll restoration and the
 * `<router-view>`/`<router-link>` components are left out, as the app uses
 * none of them.
 */
import { inject, shallowReactive, shallowRef, type App, type Component, type ShallowRef } from 'vue';

type Params = Record<string, string>;
type Query = Record<string, string | string[]>;

/**
 * One compiled route, shared by every location that matches it. Its default component may start as
 * a loader and is replaced in place by the loaded screen, so a change here shows in locations
 * resolved earlier.
 */
interface RouteRecord {
  path: string;
  name: string | symbol | undefined;
  components: { default: Component | (() => Promise<unknown>) };
  instances: Record<string, unknown>;
  meta: Record<string, unknown>;
  props: Record<string, boolean>;
  children: RouteRecord[];
  pattern: RegExp;
  keys: string[];
}

/**
 * A resolved address. Each resolve builds a new object, and the router compares these objects by
 * identity to tell one move from another.
 */
interface RouteLocation {
  name: string | symbol | undefined;
  path: string;
  fullPath: string;
  href: string;
  params: Params;
  query: Query;
  hash: string;
  matched: RouteRecord[];
  meta: Record<string, unknown>;
  redirectedFrom: undefined;
}

type RawLocation = string | { path?: string; name?: string; params?: Params; query?: Query; hash?: string };

/**
 * What is stored in each browser history entry. Positions grow by one with each push, so the
 * difference of two positions tells how far and which way Back or Forward went.
 */
interface HistoryState {
  back: string | null;
  current: string;
  forward: string | null;
  position: number;
  replaced: boolean;
  scroll: { left: number; top: number } | null;
  [key: string]: unknown;
}

interface PopInfo {
  delta: number;
  type: 'pop';
  direction: 'back' | 'forward' | '';
}

type HistoryListener = (to: string, from: string, info: PopInfo) => void;

/**
 * Failures are handed back as the value of a push or replace, not thrown; a successful move gives
 * undefined.
 */
interface NavigationFailure {
  type: number;
  from: RouteLocation;
  to: RouteLocation;
}

/** Vue Router's failure kinds, which Ionic and the app compare with. */
const ABORTED = 4;
/**
 * Another move began before this one was complete.
 */
const CANCELLED = 8;
/**
 * The target's full address is the one already shown.
 */
const DUPLICATED = 16;

export const routerKey = Symbol('router');
export const routeLocationKey = Symbol('route location');
export const routerViewLocationKey = Symbol('router view location');
export const matchedRouteKey = Symbol('router view matched');
export const viewDepthKey = Symbol('router view depth');

/**
 * Stands for "no move made yet" and is recognised by identity, not by its path, since "/" can also
 * be a real address. Its keys also decide which fields the injected route has, so a new field of
 * RouteLocation must be listed here.
 */
export const START_LOCATION: RouteLocation = {
  name: undefined,
  path: '/',
  fullPath: '/',
  href: '/',
  params: {},
  query: {},
  hash: '',
  matched: [],
  meta: {},
  redirectedFrom: undefined,
};

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const [key, value] of new URLSearchParams(search.replace(/^\?/, ''))) {
    const known = query[key];
    // A repeated key collects its values in order: "a=1&a=2" gives ['1', '2'], while a single
    // "a=1" stays a plain string.
    query[key] = known === undefined ? value : ([] as string[]).concat(known, value);
  }
  return query;
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is then kept, so an
 * odd address still resolves.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function stringifyQuery(query: Query): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) for (const one of ([] as string[]).concat(value)) search.append(key, one);
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * Mirrors the browser's current entry in `current` and `state`, which push, replace and popstate
 * keep in step. Addresses inside are relative to the base: with "/app/" the root is "/app", and a
 * page at "/app/x" is read as "/x".
 */
export function createWebHistory(base = '') {
  const root = base.replace(/\/$/, '');
  const read = () => {
    const { pathname, search, hash } = window.location;
    return (pathname.startsWith(root) ? pathname.slice(root.length) || '/' : pathname) + search + hash;
  };
  const listeners: HistoryListener[] = [];
  let current = read();
  let state = window.history.state as HistoryState | null;
  // The address from which a silent go was asked; the next popstate leaving that address updates
  // the mirror but tells no listener.
  let pausedAt: string | null = null;

  const write = (to: string, next: HistoryState, replace: boolean) => {
    const url = root + to;
    if (replace) window.history.replaceState(next, '', url);
    else window.history.pushState(next, '', url);
    state = next;
  };
  // An entry without state is given one at once, because later moves count from its position.
  // After a reload the browser still holds the state, and the old position is kept.
  if (!state) write(current, { back: null, current, forward: null, position: window.history.length - 1, replaced: true, scroll: null }, true);

  window.addEventListener('popstate', (event: PopStateEvent) => {
    const to = read();
    const from = current;
    // The old state must be saved before the new one replaces it, as the delta is the difference
    // of the two: from position 5 to 3 gives -2, "back".
    const fromState = state;
    let delta = 0;
    if (event.state) {
      current = to;
      state = event.state as HistoryState;
      if (pausedAt !== null && pausedAt === from) {
        pausedAt = null;
        return;
      }
      delta = fromState ? state.position - fromState.position : 0;
    } else {
      // An entry without state, such as one made by a plain hash link, is adopted: it takes over
      // the position of the entry before it, and listeners get a delta of 0 and no direction.
      history.replace(to);
    }
    for (const listener of [...listeners]) {
      listener(current, from, { delta, type: 'pop', direction: delta ? (delta > 0 ? 'forward' : 'back') : '' });
    }
  });

  const history = {
    base: root,
    get location() {
      return current;
    },
    get state(): HistoryState {
      return state as HistoryState;
    },
    createHref: (to: string) => root + to,
    // Both moves keep what others wrote into the entry's state (the overlays' marks of Back), as Vue Router does.
    push(to: string, data: Record<string, unknown> = {}) {
      // The entry being left is rewritten before the new one is pushed, since only the current
      // entry can be changed. From position 2, the old entry gets its forward address and scroll,
      // and the new one gets position 3.
      const from = { ...state, ...(window.history.state as object), forward: to, scroll: { left: window.scrollX, top: window.scrollY } } as HistoryState;
      // The entry left keeps where it led.
      write(from.current, from, true);
      write(to, { back: current, current: to, forward: null, replaced: false, position: from.position + 1, scroll: null, ...data }, false);
      current = to;
    },
    replace(to: string, data: Record<string, unknown> = {}) {
      const from = state as HistoryState;
      // The position comes after the caller's data, so data cannot change it: a replace stays on
      // the same step of the history.
      write(to, { ...(window.history.state as object), back: from.back, current: to, forward: from.forward, replaced: true, scroll: null, ...data, position: from.position }, true);
      current = to;
    },
    go(delta: number, triggerListeners = true) {
      // The popstate for go arrives later, so the mark is set beforehand and cleared when that
      // event comes.
      if (!triggerListeners) pausedAt = current;
      window.history.go(delta);
    },
    listen(listener: HistoryListener) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    destroy() {
      listeners.length = 0;
    },
  };
  return history;
}

type WebHistory = ReturnType<typeof createWebHistory>;
type Guard = (to: RouteLocation, from: RouteLocation) => unknown;
type AfterHook = (to: RouteLocation, from: RouteLocation, failure?: NavigationFailure) => unknown;

interface RouterOptions {
  history: WebHistory;
  routes: { path: string; name?: string | symbol; component: RouteRecord['components']['default']; meta?: Record<string, unknown> }[];
}

/**
 * Turns a path into a pattern and the names of its parameters: "/a/:id" becomes ^/a/([^/]+)/?$
 * with keys ['id']. Fixed segments are escaped; matching ignores case and allows one slash at the
 * end.
 */
function compile(route: RouterOptions['routes'][number]): RouteRecord {
  const keys: string[] = [];
  const source = route.path
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      keys.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return {
    path: route.path,
    name: route.name,
    components: { default: route.component },
    instances: {},
    meta: route.meta ?? {},
    props: { default: false },
    children: [],
    pattern: new RegExp(`^${source}/?$`, 'i'),
    keys,
  };
}

/** A screen given as `() => import(...)`, as against a component (an object, or a function component with props). */
function isLazy(component: RouteRecord['components']['default']): component is () => Promise<unknown> {
  // A bare function counts as a loader and would be called, so a function component needs one of
  // these marks to be taken as a screen.
  return typeof component === 'function' && !('props' in component) && !('displayName' in component) && !('__vccOpts' in component);
}

export function createRouter(options: RouterOptions) {
  const records = options.routes.map(compile);
  const history = options.history;
  const beforeGuards: Guard[] = [];
  const afterHooks: AfterHook[] = [];
  const currentRoute: ShallowRef<RouteLocation> = shallowRef(START_LOCATION);
  // The latest move asked for. A move that finds another object here after an await has been
  // overtaken and gives up.
  let pending: RouteLocation | undefined;
  let isListening = false;
  let isStarted = false;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function located(path: string, query: Query, hash: string, record: RouteRecord | undefined, params: Params): RouteLocation {
    const fullPath = path + stringifyQuery(query) + hash;
    return {
      name: record?.name,
      path,
      fullPath,
      href: history.createHref(fullPath),
      params,
      query,
      hash,
      matched: record ? [record] : [],
      meta: record?.meta ?? {},
      redirectedFrom: undefined,
    };
  }

  // By name, the path is filled from the params, each encoded: { id: 'a b' } in "/a/:id" gives
  // "/a/a%20b". By path, the first matching record wins, so the order of the routes matters, and
  // an address that matches none still resolves, with an empty `matched`.
  function resolve(raw: RawLocation): RouteLocation {
    const target = typeof raw === 'string' ? { path: raw } : raw;
    if (target.name !== undefined) {
      const record = records.find((candidate) => candidate.name === target.name);
      if (!record) throw new Error(`No route named "${String(target.name)}"`);
      const params = target.params ?? {};
      const path = record.path.replace(/:(\w+)/g, (_segment, key: string) => encodeURIComponent(params[key] ?? ''));
      return located(path, target.query ?? {}, target.hash ?? '', record, params);
    }
    const text = target.path ?? '/';
    const hashAt = text.indexOf('#');
    const queryAt = text.indexOf('?');
    // indexOf gives -1 for a missing mark, which is filtered out before the minimum is taken. In
    // "/a?x=1#h" the marks are at 2 and 6, so the path is "/a", the query "?x=1" and the hash
    // "#h".
    const pathEnd = Math.min(...[hashAt, queryAt, text.length].filter((at) => at >= 0));
    const path = text.slice(0, pathEnd) || '/';
    const query = target.query ?? (queryAt >= 0 ? parseQuery(text.slice(queryAt, hashAt > queryAt ? hashAt : undefined)) : {});
    const hash = target.hash ?? (hashAt >= 0 ? text.slice(hashAt) : '');
    for (const record of records) {
      const found = record.pattern.exec(path);
      if (found) {
        const params: Params = {};
        record.keys.forEach((key, index) => (params[key] = decode(found[index + 1])));
        return located(path, query, hash, record, params);
      }
    }
    return located(path, query, hash, undefined, {});
  }

  async function loadScreens(to: RouteLocation): Promise<void> {
    for (const record of to.matched) {
      const component = record.components.default;
      if (!isLazy(component)) continue;
      const loaded = (await component()) as { default?: Component } | Component;
      // The loaded screen takes the loader's place in the shared record, so later moves to this
      // route import nothing. A loader may give a module with a default export or the component
      // itself.
      record.components.default = (loaded as { default?: Component }).default ?? (loaded as Component);
    }
  }

  // The common end of a move, failed ones included: the hooks run first, then isReady resolves.
  // Later calls leave the settled promise as it is.
  function finish(to: RouteLocation, from: RouteLocation, failure?: NavigationFailure): NavigationFailure | undefined {
    for (const hook of [...afterHooks]) hook(to, from, failure);
    markReady();
    return failure;
  }

  // Runs the guards one after another, then loads the screen, without touching the history or the
  // current route; the callers do that. Only false stops a move, and any other guard result lets
  // it go on.
  async function navigate(to: RouteLocation, from: RouteLocation): Promise<NavigationFailure | undefined> {
    pending = to;
    for (const guard of [...beforeGuards]) {
      if ((await guard(to, from)) === false) return { type: ABORTED, from, to };
      if (pending !== to) return { type: CANCELLED, from, to };
    }
    await loadScreens(to);
    return pending === to ? undefined : { type: CANCELLED, from, to };
  }

  function listen(): void {
    if (isListening) return;
    isListening = true;
    // Here the browser has already changed the address when the guards run, unlike in move, which
    // writes the history afterwards. A refused step is therefore undone: a delta of -1 is answered
    // by a silent go(1).
    history.listen((location, _from, info) => {
      const to = resolve(location);
      const from = currentRoute.value;
      void navigate(to, from).then(
        (failure) => {
          if (failure) {
            // A cancelled step is not undone, because a newer move is already deciding where the
            // page goes.
            if (info.delta && failure.type !== CANCELLED) history.go(-info.delta, false);
          } else currentRoute.value = to;
          finish(to, from, failure);
        },
        (error: unknown) => {
          if (info.delta) history.go(-info.delta, false);
          throw error;
        },
      );
    });
  }

  async function move(raw: RawLocation, replace: boolean): Promise<NavigationFailure | undefined> {
    const to = resolve(raw);
    const from = currentRoute.value;
    // START_LOCATION has the full path "/", so without the identity check a first move to "/"
    // would count as a duplicate and never show its screen.
    if (to.fullPath === from.fullPath && from !== START_LOCATION) {
      // Still a newer move: one under way to another screen is cancelled, as in Vue Router.
      pending = to;
      return finish(to, from, { type: DUPLICATED, from, to });
    }
    const failure = await navigate(to, from);
    if (failure) return finish(to, from, failure);
    // The first move replaces the entry the page was opened on, so Back does not meet the same
    // address twice.
    if (replace || from === START_LOCATION) history.replace(to.fullPath);
    else history.push(to.fullPath);
    // Set after the history is written and before finish, so that the after hooks see the new
    // address and the new route together.
    currentRoute.value = to;
    // Back and Forward are followed only once a first move has succeeded; later calls return at
    // once.
    listen();
    return finish(to, from);
  }

  const router = {
    currentRoute,
    options,
    resolve,
    push: (to: RawLocation) => move(to, false),
    replace: (to: RawLocation) => move(to, true),
    go: (delta: number) => history.go(delta),
    back: () => history.go(-1),
    forward: () => history.go(1),
    beforeEach(guard: Guard) {
      beforeGuards.push(guard);
      return () => void beforeGuards.splice(beforeGuards.indexOf(guard), 1);
    },
    afterEach(hook: AfterHook) {
      afterHooks.push(hook);
      return () => void afterHooks.splice(afterHooks.indexOf(hook), 1);
    },
    isReady: () => ready,
    install(app: App) {
      // The injected route is one lasting object whose getters read currentRoute, so a component
      // that reads a field is updated when the route changes, without injecting again.
      const route = {} as RouteLocation;
      for (const key of Object.keys(START_LOCATION) as (keyof RouteLocation)[]) {
        Object.defineProperty(route, key, { get: () => currentRoute.value[key], enumerable: true });
      }
      app.provide(routerKey, router);
      app.provide(routeLocationKey, shallowReactive(route));
      app.provide(routerViewLocationKey, currentRoute);
      // The page's own address is the first move, as with Vue Router (the app's guard may refuse it).
      if (!isStarted) {
        // Set before the push, so installing the router on a second app does not start the first
        // move again.
        isStarted = true;
        void router.push(history.location);
      }
    },
  };
  return router;
}

/** Ionic's router offers these too; the app keeps to the browser history. */
export function createWebHashHistory(): never {
  // The name exists so that an import of it resolves; the error comes only when it is called.
  throw new Error('only the browser history is kept');
}
export const createMemoryHistory = createWebHashHistory;

export const useRouter = () => inject(routerKey) as ReturnType<typeof createRouter>;
export const useRoute = () => inject(routeLocationKey) as RouteLocation;
