/*
 * Drives ProfileController against a fake platform and checks what comes out: the screen's state,
 * the recorded page views and moves, and the bodies of the requests sent. The clock is fake in
 * these tests, so a delayed move or save happens only when a test advances it, while settle() lets
 * pending promises finish. Most tests start from openScreen(), which signs in and waits for the
 * record's refresh. Tests about the time between a request and its answer hold the fake HTTP first
 * and flush it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EDIT_TEXT_GROUPS, ProfileController } from '../../src/screens/ProfileController';
import { createTestContext, signedInContext, type TestContext } from './app-context';
import { settle } from './fake-platform';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `record` is what the context is signed in with and `own` is what the account service answers,
 * the same fields unless a test splits them. The reply is registered before the controller is
 * built, because its constructor starts the refresh, and settle() lets that refresh finish before
 * the test acts.
 */
async function openScreen(record: Record<string, unknown>, own: Record<string, unknown> = record): Promise<{ ctx: TestContext; screen: ProfileController }> {
  const ctx = signedInContext(record);
  ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u1', ...own } }, { once: true });
  const screen = new ProfileController(ctx);
  await settle();
  return { ctx, screen };
}

describe('the profile edit screen', () => {
  it('without a session goes to sign-in 500 ms later with no way back, and still reports the page view', () => {
    const ctx = createTestContext();
    const screen = new ProfileController(ctx);
    expect(ctx.platform.views).toEqual(['/profile']);
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms; one larger step
    // would also accept a move that came too early.
    vi.advanceTimersByTime(499);
    expect(ctx.platform.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    // `root: true` is the "no way back" of the title: the move replaces the history instead of
    // adding to it.
    expect(ctx.platform.moves).toEqual([{ location: { state: 'home', params: undefined }, root: true }]);
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
    screen.destroy();
  });

  it('shows the account service\'s own record once refreshed, blank before', async () => {
    const ctx = signedInContext({ work: 'Old' });
    // Holding must come before the constructor, so that the state without a record can be checked
    // before flush() lets the answer through.
    ctx.platform.fakeHttp.hold();
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u1', work: 'Pilot' } });
    const screen = new ProfileController(ctx);
    expect(screen.state.userModel).toEqual({});
    expect(screen.userModel).toBeUndefined();
    ctx.platform.fakeHttp.flush();
    await settle();
    expect(ctx.platform.fakeHttp.last('/user/get/')?.body).toBeUndefined();
    expect(screen.state.userModel.work).toBe('Pilot');
    screen.setText('work', 'Baker');
    // The edit shows in the user service's current record without any save, so the screen and the
    // service work on the same data.
    expect(ctx.services.user.current?.work).toBe('Baker');
    expect(ctx.platform.views).toEqual(['/profile']);
  });

  it('has the four text groups with their ids, rows, limits and placeholders', () => {
    expect(EDIT_TEXT_GROUPS.map((group) => [group.heading, group.elementId, group.rows, group.maxLength, group.placeholder])).toEqual([
      ['Occupation', 'work-edit', 2, 100, 'What do you do?'],
      ['About Me', 'bio-edit', 6, 300, 'Say something about yourself!'],
      ['Education', 'education-edit', 3, 100, 'Learn anything while you were there?'],
      ['Things I like to talk about', 'interests-edit', 4, 200, 'What interests you?'],
    ]);
  });

  it('lists the pickers in order, the Age only without a birthday, stored as text; gender carries the orientation', async () => {
    const { screen } = await openScreen({ gender: 'm', orientation: 'mf' });
    expect(screen.choiceRows.map((row) => row.label)).toEqual(["I'm a", 'Who is', 'Age', 'Relationship', 'Ethnicity', 'Religion', 'Height', 'Build', 'Children', 'Pets', 'Places I prefer', 'Smoke']);
    expect(screen.pickerChoices('gender').map((choice) => choice.label)).toEqual(['Man', 'Woman']);
    expect(screen.pickerChoices('smokes')[0]).toEqual({ value: '', label: 'Select one' });
    // The age goes in and stays as the text '31', not as a number.
    screen.choose('age', '31');
    expect(screen.state.userModel.age).toBe('31');
    // The first letter of the orientation follows the gender and the second is kept: 'mf' with
    // gender 'f' becomes 'ff'. The orientation choices are rebuilt in the same way, both now
    // starting with 'f'.
    screen.choose('gender', 'f');
    expect(screen.state.userModel.orientation).toBe('ff');
    expect(screen.pickerChoices('orientation').map((choice) => [choice.value, choice.label])).toEqual([['fm', 'Straight'], ['ff', 'Gay']]);

    const { screen: withBirthday } = await openScreen({ birthday: '02/29/1992' });
    expect(withBirthday.choiceRows.map((row) => row.field)).not.toContain('age');
  });

  it('"Done" saves the whole record and goes to the lobby only once the service took it', async () => {
    const { ctx, screen } = await openScreen({ work: 'Pilot' });
    ctx.platform.fakeHttp.hold();
    screen.setText('bio', 'Hello');
    screen.done();
    // The second tap comes while the first save is still held, and must not send a second request.
    screen.done();
    expect(ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(1);
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toMatchObject({ userId: 'u1', work: 'Pilot', bio: 'Hello' });
    // A whole second passes with the answer held back. This rules out a move that runs on a timer
    // alone and not on the service's success.
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.moves).toEqual([]);
    ctx.platform.fakeHttp.flush();
    await settle();
    vi.advanceTimersByTime(100);
    expect(ctx.platform.moves).toEqual([{ location: { state: 'chat', params: undefined }, root: false }]);
  });

  it.each([
    ['refuses the record', (ctx: TestContext) => ctx.platform.fakeHttp.reply('/user/update/', { r: 'e', error: 'bio too long' }), 'Your profile was not saved: bio too long.'],
    ['cannot be reached', (ctx: TestContext) => ctx.platform.fakeHttp.failWith('/user/update/'), 'Your profile was not saved: TARVO cannot be reached.'],
  ])('"Done" stays on the screen and says so when the service %s', async (_what, script, text) => {
    const { ctx, screen } = await openScreen({});
    // The failure is scripted only after the screen has loaded, so it is the save that meets it.
    script(ctx);
    screen.done();
    await settle();
    // After a successful save the move comes within 100 ms, so 500 ms is long enough to show that
    // none is waiting here.
    vi.advanceTimersByTime(500);
    expect(ctx.platform.moves).toEqual([]);
    expect(screen.state).toMatchObject({ saveError: text, isSaving: false });
  });

  it('opens the media sheet only once the record has come, and adds to the screen\'s record', async () => {
    const { ctx, screen } = await openScreen({ media: [] });
    // The answer is queued before the sheet opens, since the fake sheet gives it as soon as it is
    // shown.
    ctx.platform.fakeActionSheets.answer('Instagram');
    screen.editMedia();
    // The sheet's code loads on its first opening.
    await ctx.services.media();
    await settle();
    expect(screen.state.instagramEnabled).toBe(true);
    screen.addMedia({ type: 'i', url: 'https://ig.example/s.jpg', thumbnail: 'https://ig.example/t.jpg' });
    // Adding the picture ends the Instagram step at once, before the clock has moved; the record
    // and the request are checked only after the 500 ms below.
    expect(screen.state.instagramEnabled).toBe(false);
    vi.advanceTimersByTime(500);
    expect(screen.state.userModel.media).toEqual([{ type: 'i', url: 'https://ig.example/s.jpg', thumbnail: 'https://ig.example/t.jpg' }]);
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toMatchObject({ media: [{ url: 'https://ig.example/s.jpg' }] });
  });
});
