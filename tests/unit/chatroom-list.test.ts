/*
 * Checks the pure pieces behind the chatroom's grid of people, with no controller, network or
 * clock involved. The orientation helpers feed the users query, the paging helpers decide whether
 * and from where to ask for more, and the page generations tell a late reply from a current one.
 * The entries then go through the user list, which filters and deduplicates them in the caller's
 * own array, and end as captions, labels and photo addresses for the tiles. Each test builds its
 * own records and list, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { UserModel } from '../../src/core/models';
import { getFriendsGender, getMatchOrientation } from '../../src/screens/chatroom/orientation';
import { buildUsersQuery, hasMorePages, isNoOneNearby, nextBounds } from '../../src/screens/chatroom/paging';
import { PageGenerations } from '../../src/screens/chatroom/PageGenerations';
import { tileView } from '../../src/screens/chatroom/tile';
import { ChatroomUserList, type ListViewer } from '../../src/screens/chatroom/ChatroomUserList';

/**
 * The given fields are spread last, so they win over the defaults; passing age as undefined really
 * removes it, which the caption table relies on.
 */
const user = (fields: Partial<UserModel> = {}): UserModel => ({ name: 'Bea Souza', age: '29', ...fields });

describe('match orientation and friends gender', () => {
  // With a two-letter orientation the match is that pair reversed: 'mf' gives 'fm'. Otherwise it
  // is built as sought gender plus own gender, where "prefers" wins over "interested_in", only the
  // first entry of that list counts, and the default sought is 'm' unless the user is 'm'. The
  // friends' gender is the one the match does not start with when a preference is known, but the
  // one it does start with when only the gender is: 'm' alone gives 'fm' and friends 'f'.
  it.each([
    [{ orientation: 'mf' }, 'fm', 'm'],
    [{ orientation: 'mm' }, 'mm', 'f'],
    [{ orientation: 'ff' }, 'ff', 'm'],
    [{ orientation: 'fm' }, 'mf', 'f'],
    // no two-letter orientation: built from gender and what is sought
    [{ orientation: 'm', gender: 'm', prefers: 'male' }, 'mm', 'f'],
    [{ gender: 'f', interested_in: ['female', 'male'] }, 'ff', 'm'],
    [{ gender: 'f', prefers: 'male', interested_in: ['female'] }, 'mf', 'f'],
    [{ gender: 'm' }, 'fm', 'f'],
    [{ gender: 'f' }, 'mf', 'm'],
    [{ gender: 'x' }, 'mx', 'm'],
    [{}, null, 'f'],
  ])('%j matches %s and sees friends %s', (record, match, friends) => {
    expect(getMatchOrientation(record)).toBe(match);
    expect(getFriendsGender(record)).toBe(friends);
  });
});

describe('the users query', () => {
  const route = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };
  const me = user({ userId: 'me', latitude: 34.1, longitude: -118.4 });

  it('a first page sends the filters without bounds; orientation null when unknown', () => {
    // The record has neither gender nor orientation, so the match is null. It has to be sent as
    // null: toEqual would treat a key set to undefined like a missing one, but not a null.
    expect(buildUsersQuery(route, me, 16)).toEqual({
      chatroom: 'romance',
      category: 'bar',
      activity: 'happy hour',
      longitude: -118.4,
      latitude: 34.1,
      userId: { $ne: 'me' },
      orientation: null,
      indexLimit: 16,
    });
    // Friends are sought by gender, here 'm' for a user with 'mf'.
    expect(buildUsersQuery({ ...route, chatroom: 'friends' }, { ...me, orientation: 'mf' }, 16)).toMatchObject({ gender: 'm' });
    const friends = buildUsersQuery({ ...route, chatroom: 'myfriends' }, me, 16);
    // The user's own friends are not narrowed at all, so neither filter may appear, not even as
    // null.
    expect(friends).not.toHaveProperty('gender');
    expect(friends).not.toHaveProperty('orientation');
  });

  it('a further page carries the inclusive bounds, the timestamp only when known', () => {
    // The bounds are inclusive, so the last entry of one page can come back at the head of the
    // next. Skipping such a repeat is the job of the list's appendUser.
    expect(buildUsersQuery(route, me, 16, { lastWeight: 7, lastTimestamp: '2024-01-01T10:00:00.000Z' })).toMatchObject({
      weight: { $lte: 7 },
      timestamp: { $lte: '2024-01-01T10:00:00.000Z' },
    });
    // An unknown timestamp leaves the key out entirely instead of sending a bound on undefined.
    expect(buildUsersQuery(route, me, 16, { lastWeight: 0, lastTimestamp: undefined })).not.toHaveProperty('timestamp');
  });
});

describe('pages', () => {
  // Weights fall by one per entry, as in a list sorted by descending weight: page(0, 16) runs from
  // 100 down to 85.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => user({ userId: `u${from + i}`, weight: 100 - from - i, timestamp: `t${from + i}` }));

  it('16 entries offer a further page, 15 do not; bounds come from the last entry, listed or not', () => {
    // A full page is the only sign that more may follow; one entry short of the limit ends the
    // paging.
    expect(hasMorePages(page(0, 16), 16)).toBe(true);
    expect(hasMorePages(page(0, 15), 16)).toBe(false);
    // The list never shows the user's own entry, yet the next request must start from it. Taking
    // the bounds from the last listed entry, u1 with weight 99, would ask for part of the same
    // page again.
    const lastIsSelf = [...page(0, 2), user({ userId: 'me', weight: 3, timestamp: 'tme' })];
    expect(nextBounds(lastIsSelf, { lastWeight: 9, lastTimestamp: 'x' })).toEqual({ lastWeight: 3, lastTimestamp: 'tme' });
    // An empty page has no last entry, so the earlier bounds stay as they were.
    expect(nextBounds([], { lastWeight: 9, lastTimestamp: 'x' })).toEqual({ lastWeight: 9, lastTimestamp: 'x' });
  });

  it('no one nearby: an empty first page, or one holding only the user', () => {
    expect(isNoOneNearby(0, [], 'me')).toBe(true);
    expect(isNoOneNearby(0, [user({ userId: 'me' })], 'me')).toBe(true);
    // One other person beside the user is enough.
    expect(isNoOneNearby(0, [user({ userId: 'me' }), user({ userId: 'b' })], 'me')).toBe(false);
    // With a first argument above 0, an empty reply only means that there is nothing further.
    expect(isNoOneNearby(3, [], 'me')).toBe(false);
  });

  it('a first page makes every earlier reply stale', () => {
    const generations = new PageGenerations();
    const first = generations.startFirstPage();
    // A further page belongs to the generation of the first page before it, so it stays current
    // until the next first page starts.
    const further = generations.furtherPage();
    expect(generations.isCurrent(further)).toBe(true);
    const refresh = generations.startFirstPage();
    // Both earlier tokens are stale after the refresh, so a slow reply to either can be told apart
    // and dropped.
    expect([first, further].some((g) => generations.isCurrent(g))).toBe(false);
    expect(generations.isCurrent(refresh)).toBe(true);
  });
});

/**
 * The list works directly on the array it is given, so the tests read the outcome from "users".
 * The viewer is passed as a function, and the default room is 'friends', where no orientation
 * filter gets in the way.
 */
function listFor(viewer: Partial<ListViewer> = {}) {
  const users: UserModel[] = [];
  const list = new ChatroomUserList(users, () => ({ ownId: 'me', chatroom: 'friends', matchOrientation: null, ...viewer }));
  return { users, list };
}

describe('append, add and merge', () => {
  it('appends in order, skipping the user, repeats (the inclusive bound) and other orientations in romance', () => {
    const { users, list } = listFor({ chatroom: 'romance', matchOrientation: 'fm' });
    const pageOne = [user({ userId: 'a', orientation: 'fm' }), user({ userId: 'me', orientation: 'fm' }), user({ userId: 'b', orientation: 'fm' })];
    const pageTwo = [user({ userId: 'b', orientation: 'fm' }), user({ userId: 'c', orientation: 'mm' }), user({ userId: 'd', orientation: 'fm' })];
    // Traced: page one leaves a and b, as "me" is skipped; in page two b is a repeat, c is 'mm'
    // where 'fm' is wanted, and d is added.
    for (const entry of [...pageOne, ...pageTwo]) list.appendUser(entry);
    expect(users.map((u) => u.userId)).toEqual(['a', 'b', 'd']);
  });

  it('keeps each phone number once, and lists an entry with neither key without indexing it', () => {
    const { users, list } = listFor();
    list.appendUser(user({ phoneNumber: '+15550001' }));
    // The id is new but the number is already listed, so this entry is dropped.
    list.appendUser(user({ userId: 'x', phoneNumber: '+15550001' }));
    list.appendUser(user({ name: 'Nobody' }));
    // Without an id or a number there is nothing to recognise a repeat by, so both of these are
    // listed.
    list.appendUser(user({ name: 'Nobody' }));
    expect(users.map((u) => u.phoneNumber ?? u.name)).toEqual(['+15550001', 'Nobody', 'Nobody']);
    // Only the phone number was indexed.
    expect(list.currentChatroomUsers.size).toBe(1);
  });

  it('a live addition goes to the front; one for someone listed updates the tile in place', () => {
    const { users, list } = listFor();
    list.appendUser(user({ userId: 'a', name: 'Ann' }));
    list.appendUser(user({ userId: 'b', name: 'Bo' }));
    // Kept to prove below that an update changes this very object instead of putting a new one in
    // its place.
    const tileB = users[1];
    // The result tells whether an entry was inserted: true for a newcomer, false for a merge or
    // for someone who is skipped.
    expect(list.addUser(user({ userId: 'c', name: 'Cy' }))).toBe(true);
    expect(list.addUser({ userId: 'b', isAvailable: true, timestampAvailable: 'now' })).toBe(false);
    expect(users.map((u) => u.userId)).toEqual(['c', 'a', 'b']);
    expect(users[2]).toBe(tileB);
    // The merge only touches the fields that came with the update, so the name survives.
    expect(tileB).toMatchObject({ name: 'Bo', isAvailable: true });
    expect(list.addUser(user({ userId: 'me' }))).toBe(false);
  });

  it('live additions in romance pass the same orientation filter; friends by number merge by number', () => {
    const { users, list } = listFor({ chatroom: 'romance', matchOrientation: 'fm' });
    expect(list.addUser(user({ userId: 'g', orientation: 'mm' }))).toBe(false);
    // This entry has a number but no orientation, and still passes the filter that turned 'mm'
    // away.
    expect(list.addUser(user({ phoneNumber: '+1555', name: 'Dad' }))).toBe(true);
    expect(list.addUser(user({ phoneNumber: '+1555', name: 'Father' }))).toBe(false);
    expect(users).toHaveLength(1);
    expect(users[0].name).toBe('Father');
  });

  it('marks and unmarks the first entry with the id or number, and clears everything', () => {
    const { users, list } = listFor();
    list.appendUser(user({ userId: 'a' }));
    list.appendUser(user({ phoneNumber: '+1555' }));
    list.setInvited({ userId: 'a' }, true);
    list.setInvited({ phoneNumber: '+1555' }, true);
    // An unknown id is ignored: it neither adds an entry nor fails.
    list.setInvited({ userId: 'zz' }, true);
    expect(users.map((u) => u.isInvited)).toEqual([true, true]);
    list.setInvited({ userId: 'a' }, false);
    expect(users[0].isInvited).toBe(false);
    list.clearUsers();
    // The caller's array is emptied in place and the index with it; a leftover key would make the
    // next load skip that person as a repeat.
    expect(users).toHaveLength(0);
    expect(list.currentChatroomUsers.size).toBe(0);
  });
});

describe('tiles', () => {
  // The current time is an argument of tileView, so the tests need no fake clock.
  const now = Date.parse('2024-01-01T12:00:00.000Z');
  const stamp = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();

  it('rings those stamped within the hour: exactly 60 minutes still counts, 61 does not', () => {
    expect(tileView(user({ isAvailable: true, timestampAvailable: stamp(60) }), 'romance', now).isRinged).toBe(true);
    expect(tileView(user({ isAvailable: true, timestampAvailable: stamp(61) }), 'romance', now).isRinged).toBe(false);
    // Being available is not enough; without a timestamp there is no ring.
    expect(tileView(user({ isAvailable: true }), 'romance', now).isRinged).toBe(false);
  });

  // An entry of type 'p' shows its industry in place of the first name, and falls back to the name
  // when it has none. In 'myfriends' the full name is shown whatever the type.
  it.each([
    ['romance', user(), 'Bea, 29'],
    ['romance', user({ age: undefined }), 'Bea'],
    ['romance', user({ type: 'p', industry: 'Film' }), 'Film, 29'],
    ['romance', user({ type: 'p' }), 'Bea, 29'],
    ['myfriends', user({ type: 'p', industry: 'Film' }), 'Bea Souza, 29'],
  ])('in %s the caption of %j is %s', (chatroom, entry, caption) => {
    const view = tileView(entry, chatroom, now);
    expect(view.caption).toBe(caption);
    // The name may be cut short on screen; the age is a part of its own, always shown.
    expect(view.captionName + view.captionAge).toBe(caption);
    // The separator belongs to the age part, so that an entry without an age leaves no dangling
    // comma.
    expect(view.captionAge).toBe(entry.age ? `, ${entry.age}` : '');
  });

  it('shows the photo at 240 or the app icon, and names the tile for screen readers', () => {
    // The address is moved to https and given the 240 size.
    const graph = tileView(user({ urlPhoto: 'http://graph.facebook.com/1/picture' }), 'friends', now);
    expect(graph.photo).toBe('https://graph.facebook.com/1/picture?type=square&width=240&height=240');
    // An address on the origin passed as the last argument is left alone, http included.
    expect(tileView(user({ urlPhoto: 'http://localhost:8100/demo/u1.svg' }), 'friends', now, 'http://localhost:8100').photo).toBe('http://localhost:8100/demo/u1.svg');
    const view = tileView(user({ isInvited: true, isAvailable: true, timestampAvailable: stamp(5) }), 'friends', now);
    expect(view).toMatchObject({ photo: 'img/icon-240.png', label: 'Bea, 29, ready to meet, invited' });
  });
});
