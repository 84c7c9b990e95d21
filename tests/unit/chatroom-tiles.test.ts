// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, type ComponentOptions } from 'vue';
import type { UserModel } from '../../src/core/models';
import { ChatroomUserList } from '../../src/screens/chatroom/ChatroomUserList';
import { TILE_GAP, TILE_ROW_HEIGHT, TILES_PADDING } from '../../src/screens/chatroom/visible-rows';
import ChatroomTiles from '../../src/views/chatroom/ChatroomTiles.vue';

/** Counts renders of the tile component: its first render (mount) and every update. */
function tileRenderCounter() {
  // Plain numbers outside Vue's reactivity, so counting a render cannot itself cause another.
  const counts = { mounts: 0, updates: 0 };
  const mixin: ComponentOptions = {
    // A global mixin runs for every component in the tree, so the name check keeps the list
    // component itself out of the count.
    beforeMount(this: { $options: { __name?: string } }) {
      if (this.$options.__name === 'ChatroomTile') counts.mounts += 1;
    },
    beforeUpdate(this: { $options: { __name?: string } }) {
      if (this.$options.__name === 'ChatroomTile') counts.updates += 1;
    },
  };
  // The caller installs the mixin and reads the same counts object as the test goes on.
  return { counts, mixin };
}

function roomOf(count: number) {
  const state = reactive({ users: [] as UserModel[] });
  // The list gets the reactive array, not a plain one; changes made through a plain array would
  // not make the mounted component render again.
  const list = new ChatroomUserList(state.users, () => ({ ownId: 'me', chatroom: 'friends', matchOrientation: null }));
  for (let i = 0; i < count; i += 1) list.appendUser({ userId: `u${i}`, name: `User ${i}`, age: '30' });
  return { state, list };
}

describe('the tile list', () => {
  // A screen 844 px high with the list's top at its upper edge.
  const phone = { top: 0, height: 844 };

  it('a live addition renders one tile, and an update in place re-renders only that tile', async () => {
    const { state, list } = roomOf(200);
    const { counts, mixin } = tileRenderCounter();
    const wrapper = mount(ChatroomTiles, {
      props: { users: state.users, chatroom: 'friends', base: '/app/', origin: 'http://localhost:8100', viewport: phone },
      global: { mixins: [mixin] },
    });
    const rendered = counts.mounts;
    // More than six rows of three, but far fewer than the 200 entries: only the rows near the
    // screen are rendered.
    expect(rendered).toBeGreaterThan(18);
    expect(rendered).toBeLessThan(60);

    list.addUser({ userId: 'new', name: 'Newcomer Doe', age: '27' });
    await nextTick();
    // One more mount and no updates means the existing tiles were moved, not drawn again with
    // their neighbour's data.
    expect(counts).toEqual({ mounts: rendered + 1, updates: 0 });
    expect(wrapper.findAll('[data-test="tile"]')[0].attributes('aria-label')).toBe('Newcomer, 27');
    // The newcomer pushed one tile out at the far end, so the number on the page is unchanged.
    expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(rendered);

    list.addUser({ userId: 'u5', isAvailable: true, timestampAvailable: new Date().toISOString() });
    await nextTick();
    expect(counts).toEqual({ mounts: rendered + 1, updates: 1 });
    // Index 6, because the newcomer took 0 and moved u5 one place on. The label has only the first
    // name, hence "User" without a number.
    expect(wrapper.findAll('[data-test="tile"]')[6].attributes('aria-label')).toBe('User, 30, ready to meet');
    wrapper.unmount();
  });

  it('renders the rows near the viewport and keeps the others\' room', async () => {
    const users: UserModel[] = Array.from({ length: 1000 }, (_entry, i) => ({ userId: `u${i}`, name: `N${i} Doe`, age: '30' }));
    const wrapper = mount(ChatroomTiles, { props: { users, chatroom: 'friends', base: '/app/', origin: 'http://localhost:8100', viewport: phone } });
    const list = wrapper.find('ul');
    expect(list.attributes('data-count')).toBe('1000');
    const pitch = TILE_ROW_HEIGHT + TILE_GAP;
    // The paddings stand in for the rows left out. Each row of three counts as tile plus gap, less
    // the gap that does not follow the last row.
    const height = () => parseFloat(list.element.style.paddingTop) + parseFloat(list.element.style.paddingBottom) + Math.ceil(wrapper.findAll('li').length / 3) * pitch - TILE_GAP;
    // 1000 entries make 334 rows. The sum must come out the same at every scroll position, or the
    // page would jump while scrolling.
    const whole = 2 * TILES_PADDING + Math.ceil(1000 / 3) * pitch - TILE_GAP;
    expect(height()).toBe(whole);

    // Scrolled 30 000 px down (the list's top stays at 0 in this document: the viewport moves instead).
    await wrapper.setProps({ viewport: { top: 30_000, height: 844 } });
    const names = wrapper.findAll('[data-test="tile"]').map((tile) => tile.attributes('aria-label'));
    // If no tile is found this becomes NaN, and the comparisons below fail.
    const firstShown = Number(/^N(\d+),/.exec(names[0] ?? '')?.[1]);
    const onScreen = Math.floor(30_000 / pitch) * 3;
    // Rendering may start up to 20 rows early, which is 60 entries, but never after the first row
    // on screen.
    expect(firstShown).toBeGreaterThan(onScreen - 60);
    expect(firstShown).toBeLessThanOrEqual(onScreen);
    expect(names.length).toBeLessThan(60);
    expect(height()).toBe(whole);

    // The last rows: the list ends where the whole grid would.
    await wrapper.setProps({ viewport: { top: whole - 844, height: 844 } });
    // 333 full rows hold 999 entries, so N999 stands alone in the last one.
    expect(wrapper.findAll('[data-test="tile"]').at(-1)?.attributes('aria-label')).toBe('N999, 30');
    // With no rows left out below, only the list's own padding remains.
    expect(list.element.style.paddingBottom).toBe(`${TILES_PADDING}px`);
    expect(height()).toBe(whole);
    wrapper.unmount();
  });

  it('every tile is a button named for screen readers, and a tap hands its entry up', async () => {
    const { state } = roomOf(3);
    // No viewport is given here, and all three tiles are still rendered.
    const wrapper = mount(ChatroomTiles, { props: { users: state.users, chatroom: 'friends', base: '/app/', origin: 'http://localhost:8100' } });
    const buttons = wrapper.findAll('button[data-test="tile"]');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['User, 30', 'User, 30', 'User, 30']);
    expect(wrapper.find('img').attributes('src')).toBe('/app/img/icon-240.png');
    await buttons[2].trigger('click');
    // The labels are identical, so the id is what proves that the tapped entry was handed up.
    expect(wrapper.emitted('open')?.[0]?.[0]).toMatchObject({ userId: 'u2' });
    wrapper.unmount();
  });

  it('only the packaged placeholder takes the app base; a served photo goes as given', () => {
    // A path from the root, a full address and no photo at all: only the last falls back to the
    // placeholder, and only that gets the base in front.
    const users: UserModel[] = [
      { userId: 'a', name: 'Ana Lima', urlPhoto: '/demo/x.svg' },
      { userId: 'b', name: 'Ben Costa', urlPhoto: 'http://localhost:8100/photos/b.jpg' },
      { userId: 'c', name: 'Cleo Reis' },
    ];
    const wrapper = mount(ChatroomTiles, { props: { users, chatroom: 'friends', base: '/app/', origin: 'http://localhost:8100' } });
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/demo/x.svg',
      'http://localhost:8100/photos/b.jpg',
      '/app/img/icon-240.png',
    ]);
    wrapper.unmount();
  });
});
