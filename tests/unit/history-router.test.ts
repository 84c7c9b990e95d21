// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost/app/"}
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createRouter, createWebHistory, START_LOCATION } from '../../src/platform/web/history-router';
import { createWebNavigation } from '../../src/platform/web/navigation';
import { pageTitle } from '../../src/core/routes';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';

/**
 * The tests compare this component by identity, so the routes have to share this one object.
 */
const Screen = defineComponent({ render: () => h('div') });

/**
 * The base matches the path of the page's address set for this environment. The 'chat' route is a
 * loader, so a move to it has to wait for a promise.
 */
function appRouter() {
  const history = createWebHistory('/app/');
  const router = createRouter({
    history,
    routes: [
      { name: 'home', path: '/home', component: Screen },
      { name: 'chat', path: '/chat', component: () => Promise.resolve({ default: Screen }) },
      { name: 'chat/chatroom', path: '/chat/:chatroom/:category/:activity', component: Screen },
    ],
  });
  return { history, router };
}

describe('the history router under Ionic', () => {
  it('resolves by name and by path, with the parameters encoded in the address and decoded from it', () => {
    const { router } = appRouter();
    const named = router.resolve({ name: 'chat/chatroom', params: { chatroom: 'romance', category: 'bar', activity: 'happy hour' } });
    // `fullPath` leaves out the base and `href` includes it; the blank in 'happy hour' is encoded
    // in both, while `params` gives it back decoded.
    expect(named.fullPath).toBe('/chat/romance/bar/happy%20hour');
    expect(named.href).toBe('/app/chat/romance/bar/happy%20hour');
    const byPath = router.resolve('/chat/romance/bar/happy%20hour?x=1#top');
    expect(byPath).toMatchObject({ name: 'chat/chatroom', path: '/chat/romance/bar/happy%20hour', query: { x: '1' }, hash: '#top' });
    expect(byPath.params).toEqual({ chatroom: 'romance', category: 'bar', activity: 'happy hour' });
    // Both ways of resolving have to end at the same record object, not at two equal copies.
    expect(byPath.matched[0]).toBe(named.matched[0]);
    expect(router.resolve('/nowhere').matched).toEqual([]);
  });

  it("moves with Vue Router's history state, keeps others' marks on a replace, and reports refusals and repeats to the hooks", async () => {
    const { history, router } = appRouter();
    // Refuses just the first move, the one that installing the router starts for the page's own
    // address.
    let isFirst = true;
    router.beforeEach(() => {
      const refuse = isFirst;
      isFirst = false;
      return !refuse;
    });
    const seen: (number | undefined)[] = [];
    router.afterEach((_to, _from, failure) => void seen.push(failure?.type));
    createApp(Screen).use(router);
    await new Promise((resolve) => setTimeout(resolve));
    // The page's own address is refused by the app's guard: nothing is shown until start-up moves.
    expect(router.currentRoute.value).toBe(START_LOCATION);

    await router.replace('/home');
    // Read after the first replace and used as the base below, since only the steps from it
    // matter: a push adds one, a replace adds none.
    const start = history.state.position;
    expect(window.location.pathname).toBe('/app/home');
    await router.push({ name: 'chat' });
    // Once the move is done, the loaded component has taken the loader's place in the record.
    expect(router.currentRoute.value.matched[0].components.default).toBe(Screen);
    expect(window.history.state).toMatchObject({ back: '/home', current: '/chat', forward: null, position: start + 1, replaced: false });
    // Puts a foreign mark into the browser's state; the replace that follows has to write its own
    // fields without losing it.
    window.history.replaceState({ ...window.history.state, tarvoRoot: true }, '');
    await router.replace('/chat/friends/bar/drinks');
    expect(window.history.state).toMatchObject({ back: '/home', current: '/chat/friends/bar/drinks', position: start + 1, replaced: true, tarvoRoot: true });
    await router.push('/chat/friends/bar/drinks');
    // One entry for each move so far: 4 is the refused start, the three undefined are moves that
    // succeeded, and 16 is the push to the address already shown.
    expect(seen).toEqual([4, undefined, undefined, undefined, 16]);

    // Back: the history's listeners hear a step back, and the route follows.
    const heard: unknown[] = [];
    history.listen((to, from, info) => heard.push({ to, from, ...info }));
    // The hook is added before `back()`, because the browser reports the step later and the test
    // has to wait for the route to follow.
    const moved = new Promise((resolve) => router.afterEach(resolve));
    router.back();
    await moved;
    expect(heard).toEqual([{ to: '/home', from: '/chat/friends/bar/drinks', delta: -1, type: 'pop', direction: 'back' }]);
    expect(router.currentRoute.value.name).toBe('home');
  });

  it.each([
    ['another screen', '/profile', 'profile', 'Tarvo · Profile'],
    ['the screen shown', '/home', 'home', 'Tarvo'],
  ])("titles the page after the screen shown when a slow screen's move is overtaken by one to %s", async (_case, overtaking, shown, title) => {
    // The loader puts its `resolve` here, so the test decides when the chat screen arrives.
    let loadChat: (screen: { default: typeof Screen }) => void = () => undefined;
    const router = createRouter({
      history: createWebHistory('/app/'),
      routes: [
        { name: 'home', path: '/home', component: Screen },
        { name: 'profile', path: '/profile', component: Screen },
        { name: 'chat', path: '/chat', component: () => new Promise((resolve) => (loadChat = resolve)) },
      ],
    });
    // The app's build puts this router where Vue Router's types are named.
    createWebNavigation(router as unknown as Router, {} as UseIonRouterResult, undefined, pageTitle);
    createApp(Screen).use(router);
    await router.replace('/home');

    // The lobby's code is still loading when start-up sends the user elsewhere.
    const toLobby = router.push('/chat');
    await router.replace(overtaking);
    // Checked before and after the chat screen loads, because a late arrival must not retitle the
    // page.
    expect(document.title).toBe(title);
    loadChat({ default: Screen });
    // The overtaken push resolves with a failure of type 8, cancelled, and does not reject. This
    // holds even when the overtaking move goes to '/home', which is already shown.
    expect(await toLobby).toMatchObject({ type: 8 });
    expect(router.currentRoute.value.name).toBe(shown);
    expect(document.title).toBe(title);
  });
});
