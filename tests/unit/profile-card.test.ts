/*
 * Drives the profile card controller on a fixture whose backend, modals, action sheets, dialogs
 * and keyboard are fakes, and checks its state and the requests it sends. Most tests call `open`,
 * which queues one backend record and opens the card for that user; the editing tests then change
 * `f.user`, the viewer's own record, through the card's editor. The same controller serves the
 * lobby and the chatroom, and `screenName` in the fixture selects the behaviour. Time is faked, so
 * delays are tested on both sides of their limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../src/core/models';
import type { ProfileCardSurface } from '../../src/screens/ProfileCard';
import { settle } from './fake-platform';
import { cardFixture, me, person, type CardFixture } from './profile-hosts';

/**
 * The last character differs from the rest, so a cut is visible: `bioOf(301)` cut to 300 loses its
 * "z". `length` must be at least 1, because `repeat` throws on a negative count.
 */
const bioOf = (length: number) => 'a'.repeat(length - 1) + 'z';

function surface() {
  return {
    focus: vi.fn<ProfileCardSurface['focus']>(),
    fitTextArea: vi.fn<ProfileCardSurface['fitTextArea']>(),
    contentResized: vi.fn<ProfileCardSurface['contentResized']>(),
    scrollToTop: vi.fn<ProfileCardSurface['scrollToTop']>(),
  };
}

/** Opens a card for `shown`, answered by the backend with that record. */
async function open(f: CardFixture, shown: UserModel, ...flags: boolean[]) {
  // The reply is used once, so a later opening needs its own. `flags` go on in the order
  // `isLikeUser`, `isAccept`, and `type` is passed only when the record has one, because it can
  // decide which card opens.
  f.ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: shown }, { once: true });
  await f.card.openProfile({ userId: shown.userId, ...(shown.type ? { type: shown.type } : {}) }, ...flags);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the clock so that results don't depend on the day of the run. Months count from zero
  // here, so 5 is June.
  vi.setSystemTime(new Date(2024, 5, 11, 18, 0));
});
afterEach(() => vi.useRealTimers());

describe('opening a card over the lobby', () => {
  it('asks for the user, shows the card with the answer, reports the view and closes the drawer after 300 ms', async () => {
    const f = cardFixture();
    f.ctx.platform.fakeHttp.reply('/friends/mutual/', { r: 's', data: [{ name: 'Caio Reis', urlPhoto: 'http://x/c.jpg' }] });
    await open(f, person({ bio: 'Hi' }));
    const { fakeHttp, fakeModals, events } = f.ctx.platform;
    // The address carries the viewer's id and session (u1, s1); the body names the user being
    // looked up.
    expect(fakeHttp.last('/user/get/')).toMatchObject({ url: 'http://localhost:8100/api/json/user/get/u1/s1', body: { userId: 'u2' } });
    expect(fakeHttp.last('/friends/mutual/')?.body).toEqual({ userId: 'u2' });
    expect(fakeModals.openOf('views/profile')).toHaveLength(1);
    expect(fakeModals.opened[0].props.controller).toBe(f.card);
    expect(f.card.state).toMatchObject({ bio: 'Hi', isViewLongBio: false, editing: {}, mutualFriends: [{ name: 'Caio Reis' }] });
    // `value` is the viewer's id, not that of the user shown.
    expect(events).toEqual([{ category: 'profileView', action: 'openProfile', label: 'userId', value: 'u1' }]);
    expect(f.host.closeDrawer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });

  it('does nothing for a second tap on the user already shown', async () => {
    const f = cardFixture();
    await open(f, person());
    // Counted after the first opening, so the comparison below covers just the second tap.
    const sent = f.ctx.platform.fakeHttp.requests.length;
    await f.card.openProfile({ userId: 'u2' });
    expect(f.ctx.platform.fakeHttp.requests).toHaveLength(sent);
    expect(f.ctx.platform.events).toHaveLength(1);
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(1);
  });

  it('replaces the open card with another user\'s, whose mutual friends start empty', async () => {
    const f = cardFixture();
    f.ctx.platform.fakeHttp.reply('/friends/mutual/', { r: 's', data: [{ name: 'Caio Reis' }] }, { once: true });
    await open(f, person());
    expect(f.card.state.mutualFriends).toHaveLength(1);
    // An empty answer leaves `mutualFriends` undefined instead of an empty list. A leftover from
    // the first card would show as one entry.
    f.ctx.platform.fakeHttp.reply('/friends/mutual/', { r: 's', data: [] }, { once: true });
    await open(f, person({ userId: 'u3' }));
    const { fakeModals } = f.ctx.platform;
    expect(fakeModals.opened.map((m) => m.isOpen)).toEqual([false, true]);
    expect(f.card.state.mutualFriends).toBeUndefined();
  });

  it('opening one\'s own card asks for no mutual friends and shows none from the card before', async () => {
    const f = cardFixture();
    // This reply stays in force, so a request for one's own card would be answered with a friend
    // and show up in the state.
    f.ctx.platform.fakeHttp.reply('/friends/mutual/', { r: 's', data: [{ name: 'Caio Reis' }] });
    await open(f, person());
    await open(f, me());
    expect(f.ctx.platform.fakeHttp.sent('/friends/mutual/')).toHaveLength(1);
    expect(f.card.state.mutualFriends).toBeUndefined();
    expect(f.card.isOwnCard).toBe(true);
    expect(f.card.barMode).toBe('own');
  });

  // The rows hold functions because the fixture they script is created inside the test.
  it.each([
    ['a failed request', (f: CardFixture) => f.ctx.platform.fakeHttp.failWith('/user/get/')],
    ['an answer without a record', (f: CardFixture) => f.ctx.platform.fakeHttp.reply('/user/get/', { r: 'e' })],
  ])('shows no card after %s', async (_name, script) => {
    const f = cardFixture();
    script(f);
    await f.card.openProfile({ userId: 'u2' });
    await settle();
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(0);
    expect(f.card.state.profileUserModal).toBeUndefined();
  });

  it('closes with the Android back button, keeping the shown record', async () => {
    const f = cardFixture();
    await open(f, person());
    f.ctx.platform.device.pressBack();
    expect(f.ctx.platform.fakeModals.opened[0].isOpen).toBe(false);
    // Two names one letter apart: `profileUserModal` is cleared when the card closes, while
    // `profileUserModel`, the record, stays.
    expect(f.card.state.profileUserModal).toBeUndefined();
    expect(f.card.state.profileUserModel?.userId).toBe('u2');
    expect(f.ctx.platform.device.backButtons).toHaveLength(0);
  });

  it('leaves no card and no back-button handler behind when the screen ends', async () => {
    const f = cardFixture();
    await open(f, person());
    // Disposing the host's disposables is how the end of the screen is played.
    f.host.disposables.dispose();
    expect(f.ctx.platform.fakeModals.opened[0].isOpen).toBe(false);
    expect(f.ctx.platform.device.backButtons).toHaveLength(0);
  });

  it('shows the busy indicator only while a slow record is on its way', async () => {
    const f = cardFixture();
    f.ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: person() });
    // Held replies wait for `flush`, which keeps the request open while time moves on.
    f.ctx.platform.fakeHttp.hold();
    const opening = f.card.openProfile({ userId: 'u2' });
    // The indicator appears at 400 ms: 399 shows nothing, and one more millisecond brings it up. A
    // faster answer would not show it.
    vi.advanceTimersByTime(399);
    expect(f.ctx.platform.busyShown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(f.ctx.platform.busyVisible).toBe(true);
    f.ctx.platform.fakeHttp.flush();
    await opening;
    expect(f.ctx.platform.busyVisible).toBe(false);
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(1);
  });

  it('drops a card whose record arrives after the screen ended', async () => {
    const f = cardFixture();
    f.ctx.platform.fakeHttp.hold();
    const opening = f.card.openProfile({ userId: 'u2' });
    // The screen ends while the request is still open, so the controller has to check for this
    // after its wait, before opening a modal.
    f.host.disposables.dispose();
    f.ctx.platform.fakeHttp.flush();
    await opening;
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(0);
  });

  it('the pencil closes the card and goes to the edit screen 100 ms later, once for a double tap', async () => {
    const f = cardFixture();
    await open(f, me());
    f.card.editProfile();
    // The second tap comes within the 100 ms delay. The single entry in `moves` at the end shows
    // that it scheduled nothing more.
    f.card.editProfile();
    expect(f.ctx.platform.fakeModals.opened[0].isOpen).toBe(false);
    vi.advanceTimersByTime(99);
    expect(f.ctx.platform.moves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(f.ctx.platform.moves).toEqual([{ location: { state: 'profile', params: undefined }, root: false }]);
  });
});

describe('what the card shows', () => {
  // Both sides of the limit: 300 characters fit and get no toggle, 301 are cut to 300 and get one.
  it.each([
    [300, 300, false, ''],
    [301, 300, true, '... (see more)'],
  ])('a bio of %i characters shows %i of them, toggle %s', async (length, shownLength, toggle, text) => {
    const f = cardFixture();
    await open(f, person({ bio: bioOf(length) }));
    expect(f.card.state.bio).toHaveLength(shownLength);
    expect(f.card.showMoreOrLess()).toBe(toggle);
    if (toggle) expect(f.card.getMoreOrLess()).toBe(text);
  });

  it.each([
    ['main', true],
    ['chatroom', false],
  ] as const)('over the %s the bio toggles whole and back, scrolling up (animated: %s)', async (screenName, animated) => {
    const f = cardFixture({ screenName });
    await open(f, person({ bio: bioOf(301) }));
    const s = surface();
    // Attached after opening, so the calls counted below come from the toggling alone.
    f.card.attachSurface(s);
    f.card.setBioLength();
    expect(f.card.state.bio).toHaveLength(301);
    expect(f.card.getMoreOrLess()).toBe(' (see less)');
    expect(s.scrollToTop).not.toHaveBeenCalled();
    // Expanding leaves the scroll position alone; collapsing goes back to the top, because the
    // text being read may be gone. Both change the height, hence two `contentResized` calls.
    f.card.setBioLength();
    expect(f.card.state.bio).toHaveLength(300);
    expect(s.contentResized).toHaveBeenCalledTimes(2);
    expect(s.scrollToTop).toHaveBeenCalledExactlyOnceWith(animated);
  });

  it('reads one\'s own card from the screen\'s record, except the bio, and another user\'s from the loaded one', async () => {
    // The local and loaded records differ in every field read below, so each result tells its
    // source. A height such as "510" reads as 5 feet 10 inches: the first digit is feet, the rest
    // inches.
    const f = cardFixture({ user: me({ work: 'Chef', age: '31', height: '510', bio: 'local bio' }) });
    await open(f, me({ work: 'Old job', age: '30', height: '60', bio: 'loaded bio' }));
    expect([f.card.getSwitchModel('work'), f.card.nameLine, f.card.editor.choiceLabel('height'), f.card.state.bio]).toEqual([
      'Chef',
      'Ana, 31',
      '5\'10"',
      'loaded bio',
    ]);
    // A leading ">" turns into "More than": ">70" is shown as more than 7 feet 0 inches.
    await open(f, person({ work: 'Nurse', height: '>70' }));
    expect([f.card.getSwitchModel('work'), f.card.nameLine, f.card.editor.choiceLabel('height')]).toEqual([
      'Nurse',
      'Bea, 29',
      'More than 7\'0"',
    ]);
  });

  it('names a VIP member by industry, and a user without an age by first name alone', async () => {
    const f = cardFixture();
    // `age: undefined` overrides the fixture's default of 29; with that default the line would
    // read "Film, 29". The industry replaces the name.
    await open(f, person({ type: 'p', industry: 'Film', age: undefined }));
    expect(f.card.nameLine).toBe('Film');
  });

  // The count decides the layout, not the kind: a lone video is laid out as "photo", and two items
  // make a "row".
  it.each([
    [[], 'none'],
    [[{ type: 'v', url: 'v.mp4', thumbnail: 'v.jpg' }], 'photo'],
    [
      [
        { type: 'i', url: 'a.jpg', thumbnail: 'a.t.jpg' },
        { type: 'v', url: 'v.mp4', thumbnail: 'v.jpg' },
      ],
      'row',
    ],
  ])('media %j lays out as %s', async (media, layout) => {
    const f = cardFixture();
    await open(f, person({ media: media as UserModel['media'] }));
    expect(f.card.mediaLayout).toBe(layout);
  });

  it('sizes profile photos by the photo address rule', () => {
    const f = cardFixture();
    // A Graph picture address gets the size as query parameters. Other addresses can't be resized,
    // so only their scheme changes to https.
    expect(f.card.getUrlPhoto('http://graph.facebook.com/1/picture', 640)).toBe(
      'https://graph.facebook.com/1/picture?type=square&width=640&height=640',
    );
    expect(f.card.getUrlPhoto('http://cdn.example/p.jpg', 640)).toBe('https://cdn.example/p.jpg');
  });

  it('hides the bottom bar while the keyboard is open', async () => {
    const f = cardFixture();
    await open(f, me());
    f.ctx.platform.setKeyboard(true);
    expect(f.card.state.isKeyboardOpen).toBe(true);
    f.ctx.platform.setKeyboard(false);
    expect(f.card.state.isKeyboardOpen).toBe(false);
  });
});

describe('editing one\'s own card', () => {
  it('edits one attribute at a time, asks for the keyboard and focuses the editor', async () => {
    const f = cardFixture();
    await open(f, me());
    const s = surface();
    f.card.attachSurface(s);
    f.card.editor.setEditing('ethnicity');
    // Leaving `ethnicity` for `height` saves nothing, unlike leaving an open text field, which is
    // saved when the next edit starts.
    f.card.editor.setEditing('height');
    expect(f.card.state.editing).toEqual({ height: true });
    expect(f.ctx.platform.keyboardRequests).toBe(2);
    expect(s.focus).toHaveBeenLastCalledWith('height');
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
  });

  it('a picker closed without a choice ends its edit and saves nothing; another picker\'s close leaves the open one', async () => {
    const f = cardFixture();
    await open(f, me());
    f.card.editor.setEditing('height');
    // A close that names a picker other than the open one is ignored. Otherwise a late close of
    // the previous picker would end the new edit.
    f.card.editor.leavePicker('religion');
    expect(f.card.state.editing).toEqual({ height: true });
    f.card.editor.leavePicker('height');
    expect(f.card.state.editing).toEqual({});
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
  });

  it('a picker change saves the whole record at once', async () => {
    const f = cardFixture({ user: me({ gender: 'm', orientation: 'mf', height: '60' }) });
    await open(f, me());
    f.card.editor.setEditing('height');
    f.card.editor.choose('height', '510');
    expect(f.card.state.editing).toEqual({});
    expect(f.user.height).toBe('510');
    // The expected body is built from a fresh `me()`, not from `f.user`, which the choice has
    // changed. It holds the whole record, so unchanged fields are sent as well.
    expect(f.ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ ...me(), gender: 'm', orientation: 'mf', height: '510' });
    expect(f.ctx.services.user.getLoggedInUser()?.height).toBe('510');
  });

  // The first letter follows the new gender and the second is kept: "mf" becomes "ff", "mm"
  // becomes "fm". An unset orientation stays unset.
  it.each([
    ['mf', 'ff'],
    ['mm', 'fm'],
    [undefined, undefined],
  ])('a change of gender to "f" turns orientation %s into %s, and offers "f" orientations', async (from, to) => {
    const f = cardFixture({ user: me({ gender: 'm', orientation: from }) });
    await open(f, me());
    f.card.editor.choose('gender', 'f');
    expect(f.user.orientation).toBe(to);
    expect(f.card.editor.pickerChoices('orientation').map((c) => c.label)).toEqual(['Straight', 'Gay']);
  });

  it('a text field saves as it loses the focus, and the bio is shown whole', async () => {
    const f = cardFixture();
    await open(f, me({ bio: 'old' }));
    f.card.editor.setEditing('bio');
    // Stands for typing: the text is in the viewer's record before the edit ends, and
    // `endTextEdit` copies it to the card's state and the loaded record and saves it.
    f.user.bio = bioOf(300);
    f.card.editor.endTextEdit('bio');
    expect([f.card.state.bio, f.card.state.profileUserModel?.bio]).toEqual([bioOf(300), bioOf(300)]);
    expect((f.ctx.platform.fakeHttp.last('/user/update/')?.body as UserModel).bio).toBe(bioOf(300));
  });

  it('starting a second edit while a text field is still open saves the first', async () => {
    const f = cardFixture();
    await open(f, me());
    f.card.editor.setEditing('work');
    f.user.work = 'Baker';
    // This call saves "Baker". When the `work` field then reports its loss of focus, `work` is no
    // longer the attribute being edited, so there is no second request.
    f.card.editor.setEditing('religion');
    // The field's late loss of focus saves nothing more and leaves the new edit alone.
    f.card.editor.endTextEdit('work');
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(1);
    expect((f.ctx.platform.fakeHttp.last('/user/update/')?.body as UserModel).work).toBe('Baker');
    expect(f.card.state.editing).toEqual({ religion: true });
  });

  it('grows text fields up to 200 pixels', async () => {
    const f = cardFixture();
    await open(f, me());
    const s = surface();
    f.card.attachSurface(s);
    f.card.editor.expandTextArea('bio');
    expect(s.fitTextArea).toHaveBeenCalledWith('bio', 200);
  });

  // Two separate reasons to refuse: the card belongs to someone else, or the age is fixed by a
  // known birthday.
  it.each([
    ['another user\'s card', person(), 'work'],
    ['one\'s own card with a birthday', me({ birthday: '01/02/1990' }), 'age'],
  ] as const)('on %s a tap on %s does nothing', async (_name, shown, field) => {
    const f = cardFixture({ user: me({ birthday: '01/02/1990' }) });
    await open(f, shown);
    f.card.editor.setEditing(field);
    // Called without an open edit to show that `choose` refuses by itself and doesn't rely on
    // `setEditing` having done so.
    f.card.editor.choose('age', '40');
    expect(f.card.state.editing).toEqual({});
    expect(f.ctx.platform.keyboardRequests).toBe(0);
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
  });
});

describe('opening a card over the chatroom', () => {
  it('opens a listed VIP member in the VIP card: no mutual friends, no viewed mark, no analytics', async () => {
    const markSeen = vi.fn();
    const f = cardFixture({ screenName: 'chatroom', likes: { markSeen } });
    // `open` passes on the type "p", so the controller knows before the request that this is a VIP
    // member. The like flag is set too, yet nothing is marked as seen.
    await open(f, person({ type: 'p', industry: 'Music' }), true);
    const { fakeModals, fakeHttp, events } = f.ctx.platform;
    expect(fakeModals.openOf('views/profile-vip')).toHaveLength(1);
    expect(fakeHttp.sent('/friends/mutual/')).toHaveLength(0);
    expect(markSeen).not.toHaveBeenCalled();
    expect(events).toHaveLength(0);
  });

  it('opens the ordinary card for a VIP member known by id only, and over the lobby', async () => {
    const chatroom = cardFixture({ screenName: 'chatroom' });
    chatroom.ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: person({ type: 'p', industry: 'Music' }) });
    // No type is passed, so the record's "p" arrives too late to choose the VIP card. The lobby
    // case below does pass the type and still gets the ordinary card.
    await chatroom.card.openProfile({ userId: 'u2' }, false, true);
    await settle();
    const lobby = cardFixture();
    await open(lobby, person({ type: 'p', industry: 'Music' }));
    for (const f of [chatroom, lobby]) {
      expect(f.ctx.platform.fakeModals.openOf('views/profile')).toHaveLength(1);
      expect(f.card.nameLine).toBe('Music, 29');
    }
  });

  it('in like mode marks the like viewed at once and copies the flags onto the record', async () => {
    const markSeen = vi.fn();
    const f = cardFixture({ screenName: 'chatroom', likes: { markSeen } });
    f.ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: person() });
    // With the reply held, the next check shows that `markSeen` runs in the synchronous part of
    // `openProfile`, before any answer.
    f.ctx.platform.fakeHttp.hold();
    const opening = f.card.openProfile({ userId: 'u2' }, true);
    expect(markSeen).toHaveBeenCalledExactlyOnceWith('u2');
    f.ctx.platform.fakeHttp.flush();
    await opening;
    // `isAccept` was not passed and ends up as false on the record, not undefined.
    expect(f.card.state.profileUserModel).toMatchObject({ isLikeUser: true, isAccept: false });
    expect(f.card.barMode).toBe('like');
  });

  // `isAccept` counts only in like mode: without `isLikeUser` it is ignored and the bar is "view".
  it.each([
    [true, true, 'accept'],
    [false, true, 'view'],
    [true, false, 'like'],
  ])('with isLikeUser %s and isAccept %s shows the %s bar', async (isLikeUser, isAccept, mode) => {
    const f = cardFixture({ screenName: 'chatroom' });
    await open(f, person(), isLikeUser, isAccept);
    expect(f.card.barMode).toBe(mode);
  });

  it('invites a phone contact instead of opening a card', async () => {
    const f = cardFixture({ screenName: 'chatroom' });
    // A contact has a phone number and no `userId`, so there is no record to load. The object
    // passed in is itself marked `isInvited`.
    const contact: UserModel = { name: 'Dani', phoneNumber: '3105550100' };
    await f.card.openProfile(contact, true);
    await settle();
    expect(f.ctx.platform.fakeHttp.last('/friends/invite/')?.body).toEqual({ phoneNumber: '3105550100' });
    expect(contact.isInvited).toBe(true);
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(0);
    expect(f.ctx.platform.events).toHaveLength(0);
  });

  it('the like buttons reach the chatroom', async () => {
    const likeUser = vi.fn();
    const showLikeOptions = vi.fn();
    const f = cardFixture({ screenName: 'chatroom', likes: { likeUser, showLikeOptions } });
    await open(f, person(), true, true);
    f.card.likeUser(true, true);
    f.card.showLikeOptions();
    expect(likeUser).toHaveBeenCalledWith(true, true);
    expect(showLikeOptions).toHaveBeenCalledOnce();
  });
});

describe('flag and block', () => {
  it('offers the sheet exactly as given and flags the shown user', async () => {
    const f = cardFixture({ screenName: 'chatroom' });
    await open(f, person());
    // Answers are queued before the sheet opens and are indexes into its buttons: 0 is the flag
    // entry.
    f.ctx.platform.fakeActionSheets.answer(0);
    await f.card.flagBlock.showFlag();
    await settle();
    expect(f.ctx.platform.fakeActionSheets.shown[0].buttons).toEqual([
      { text: 'flag as inapprioriate' },
      { text: '', keepsOpen: true },
      { text: 'block', role: 'destructive' },
      { text: 'close', role: 'cancel' },
    ]);
    expect(f.ctx.platform.fakeHttp.last('/user/flag/')?.body).toEqual({ flagUserId: 'u2' });
  });

  it.each([
    ['Block', 1],
    ['Cancel', 0],
  ])('"block" then "%s" in the confirmation sends %i block requests', async (button, count) => {
    const f = cardFixture({ screenName: 'chatroom' });
    await open(f, person());
    // The first answer taps the empty entry, which has `keepsOpen`, so the sheet is shown again;
    // the second taps "block" at index 2. That is why two sheets are counted below.
    f.ctx.platform.fakeActionSheets.answer(1, 2);
    f.ctx.platform.fakeDialogs.answer(button);
    await f.card.flagBlock.showFlag();
    await settle();
    expect(f.ctx.platform.fakeActionSheets.shown).toHaveLength(2);
    expect(f.ctx.platform.fakeDialogs.shown[0]).toMatchObject({ title: 'Block', message: 'Bea?', buttons: ['Cancel', 'Block'] });
    expect(f.ctx.platform.fakeHttp.sent('/user/block/')).toHaveLength(count);
    if (count) expect(f.ctx.platform.fakeHttp.last('/user/block/')?.body).toEqual({ blockUserId: 'u2' });
    // The card stays open whether or not the block is confirmed.
    expect(f.ctx.platform.fakeModals.opened[0].isOpen).toBe(true);
  });

  it('"close" sends nothing', async () => {
    const f = cardFixture({ screenName: 'chatroom' });
    await open(f, person());
    f.ctx.platform.fakeActionSheets.answer('dismissed');
    await f.card.flagBlock.showFlag();
    // The one request under /user/ is the record loaded by `open`, so neither a flag nor a block
    // was sent.
    expect(f.ctx.platform.fakeHttp.sent('/user/')).toHaveLength(1);
  });
});
