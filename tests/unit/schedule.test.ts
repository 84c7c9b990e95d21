/*
 * Pins down the opening-hour rules of the lobby at two levels. The first block calls the schedule
 * functions directly with explicit dates, so it needs no clock control. The other blocks open a
 * whole lobby on fake timers and read its reactive state, because there the result depends on the
 * current time, on one-second ticks and on the status reply. In those tests the system time must
 * be set before the lobby is opened, since opening already computes the preselected activity and
 * the first countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import {
  activitiesOfDay,
  capitalize,
  countdownMarkup,
  hourText,
  isOpenAfter,
  isOpenBefore,
  isOpenFor,
  notTimeLines,
  remainingUntil,
  scheduleLineText,
  SCHEDULE_LINES,
  timeFlags,
  getHourEndString,
  getHourStartString,
} from '../../src/screens/lobby/schedule';
import { countdownLine, flush, FRIDAY, lobbyContext, MONDAY, openLobby, openLocatedLobby, SATURDAY, SUNDAY, text, TUESDAY } from './lobby-harness';

/**
 * Two non-breaking spaces lead the activity labels; ordinary spaces would look the same here but
 * fail the equality checks.
 */
const NBSP2 = '\u00a0\u00a0';

describe('schedule tables and rules', () => {
  it.each([
    ['breakfast', 7, 10, '7am', '10am'],
    ['lunch', 10, 14, '10am', '2pm'],
    ['brunch', 10, 14, '10am', '2pm'],
    ['happy hour', 16, 20, '4pm', '8pm'],
    ['drinks', 16, 20, '4pm', '8pm'],
  ] as const)('%s opens at %i:00 and closes at %i:00 (%s to %s)', (activity, start, end, startText, endText) => {
    // The order is open, before, after. For an activity with a window exactly one of the three is
    // true at each moment tested.
    const states = (at: Date) => [isOpenFor(activity, at), isOpenBefore(activity, at), isOpenAfter(activity, at)];
    // One second before opening, for breakfast 6:59:59. The start hour itself already counts as
    // open.
    expect(states(MONDAY(start - 1, 59, 59))).toEqual([false, true, false]);
    expect(states(MONDAY(start))).toEqual([true, false, false]);
    expect(states(MONDAY(end - 1, 59, 59))).toEqual([true, false, false]);
    // The end hour is outside the window: at 10:00:00 breakfast is over and lunch is open, so
    // adjoining windows never overlap.
    expect(states(MONDAY(end))).toEqual([false, false, true]);
    expect([getHourStartString(activity), getHourEndString(activity)]).toEqual([startText, endText]);
  });

  it.each(['wine', 'cocktails', 'coffee', 'Pokemon GO'])('%s has no window: open at every hour, with no hours to show', (activity) => {
    for (const hour of [0, 7, 12, 16, 23]) expect(isOpenFor(activity, MONDAY(hour))).toBe(true);
    expect([getHourStartString(activity), getHourEndString(activity)]).toEqual(['', '']);
  });

  // Coffee has no window, and there all three answers are true. Being before or after the window
  // therefore does not by itself mean closed; only isOpenFor tells that.
  it.each([
    // activity, hour, open, before, after
    ['happy hour', 15, false, true, false],
    ['happy hour', 16, true, false, false],
    ['happy hour', 19, true, false, false],
    ['happy hour', 20, false, false, true],
    ['breakfast', 9, true, false, false],
    ['breakfast', 10, false, false, true],
    ['coffee', 3, true, true, true],
  ] as const)('%s at %i:00 is open %s, before %s, after %s', (activity, hour, open, before, after) => {
    // Half past the hour shows that the end hour decides: happy hour is still open at 19:30 and
    // over at 20:30.
    const at = MONDAY(hour, 30);
    expect([isOpenFor(activity, at), isOpenBefore(activity, at), isOpenAfter(activity, at)]).toEqual([open, before, after]);
  });

  it('offers happy hour on weekdays and brunch or drinks at weekends, by the hour', () => {
    expect(activitiesOfDay(TUESDAY(9))).toEqual({ activities: [{ label: `${NBSP2}Happy Hour`, value: 'happy hour' }], activity: 'happy hour' });
    const weekend = [
      { label: `${NBSP2}Brunch`, value: 'brunch' },
      { label: `${NBSP2}Drinks`, value: 'drinks' },
    ];
    // The weekend list applies from the first minute of Saturday, long before brunch opens at 10.
    expect(activitiesOfDay(SATURDAY(0, 0))).toEqual({ activities: weekend, activity: 'brunch' });
    expect(activitiesOfDay(SATURDAY(13, 59, 59)).activity).toBe('brunch');
    // The preselection moves to drinks the moment brunch ends at 14:00, although drinks open only
    // at 16:00, and it stays on drinks after they close at 20:00.
    expect(activitiesOfDay(SATURDAY(14)).activity).toBe('drinks');
    expect(activitiesOfDay(SUNDAY(23, 59)).activity).toBe('drinks');
  });

  it('raises at most the one time flag of the closed chosen activity', () => {
    // At 11:00 breakfast is over too, yet its flag stays false, because only the chosen activity
    // can raise one.
    expect(timeFlags('happy hour', MONDAY(11))).toEqual({
      isNotBreakfastTime: false,
      isNotLunchTime: false,
      isNotBrunchTime: false,
      isNotHappyHour: true,
      isNotDrinks: false,
    });
    expect(Object.values(timeFlags('happy hour', MONDAY(17))).some(Boolean)).toBe(false);
    expect(timeFlags('breakfast', MONDAY(12)).isNotBreakfastTime).toBe(true);
    // An activity without a window has no flag to raise, whatever the hour.
    expect(Object.values(timeFlags('coffee', MONDAY(3))).some(Boolean)).toBe(false);
  });

  // The target is the next time the clock reads the given hour, wrapping past midnight: from
  // 20:00:01 there are 3h 59m 59s left in the day plus 16h, so 19h 59m 59s. Exactly on the hour
  // the remainder is zero and the text is empty, not 24h. Parts that are zero are left out, as in
  // 14h.
  it.each([
    [MONDAY(9, 59, 59), 10, '1s'],
    [MONDAY(15, 30, 0), 16, '30m'],
    [MONDAY(20, 0, 1), 16, '19h 59m 59s'],
    [MONDAY(20, 0, 0), 10, '14h'],
    [MONDAY(16, 0, 0), 16, ''],
    [MONDAY(16, 0, 1), 16, '23h 59m 59s'],
    [MONDAY(23, 59, 59), 0, '1s'],
  ])('the remaining time at %s towards %i:00 reads "%s"', (at, hourStart, expected) => {
    // Trimming is needed because the markup keeps a leading space when there are no hours.
    expect(text(countdownMarkup(remainingUntil(hourStart, at))).trim()).toBe(expected);
  });

  it('emphasises the numbers, mutes the unit letters and puts the space before minutes even with no hours', () => {
    expect(countdownMarkup({ hours: 0, minutes: 30, seconds: 5 })).toBe(
      ' <span class="countdown-number">30</span><span class="countdown-unit">m</span> <span class="countdown-number">5</span><span class="countdown-unit">s</span>',
    );
  });

  it.each([
    [0, '12am'],
    [7, '7am'],
    [10, '10am'],
    [12, '12pm'],
    [14, '2pm'],
    [16, '4pm'],
    [20, '8pm'],
    [undefined, ''],
  ])('hour %s reads %s', (hour, expected) => {
    expect(hourText(hour)).toBe(expected);
  });

  // Only first letters are raised: capitals already present survive, as in GO, and an apostrophe
  // does not begin a new word, so the t in don't stays small.
  it.each([
    ['happy hour', 'Happy Hour'],
    ['Pokemon GO', 'Pokemon GO'],
    ['brunch', 'Brunch'],
    ["don't stop", "Don't Stop"],
    ['', ''],
  ])('capitalize(%j) is %j', (input, expected) => {
    expect(capitalize(input)).toBe(expected);
  });

  it('writes the schedule lines with their fixed words', () => {
    // The suffix brings its own leading space. The happy hour line also ends in a space of its
    // own, hence the two spaces after weekdays.
    expect(SCHEDULE_LINES.map((line) => scheduleLineText(line, ' is over.'))).toEqual([
      'Breakfast 7am - 10am is over.',
      'Lunch 10am - 2pm is over.',
      'Brunch 10am - 2pm weekend is over.',
      'Happy Hour 4pm - 8pm weekdays  is over.',
      'Drinks 4pm - 8pm weekend is over.',
    ]);
  });

  it('writes the not-time notice for before and after the window', () => {
    // The first argument is the chosen activity, which decides between starts soon and is over;
    // the second is the one to come back for, and the closing hours belong to it. Empty strings
    // are blank lines in the notice.
    expect(notTimeLines('happy hour', 'happy hour', TUESDAY(11))).toEqual([
      'No peeking.',
      '',
      'Happy Hour starts soon.',
      '',
      'Come back today',
      'to meet someone for',
      'Happy Hour',
      'between 4pm and 8pm.',
    ]);
    // Dropping the first two entries skips the opening words and the blank line, which the case
    // above already covers.
    expect(notTimeLines('happy hour', 'brunch', FRIDAY(21)).slice(2)).toEqual([
      'Happy Hour is over.',
      '',
      'Come back tomorrow',
      'to meet someone for',
      'Brunch',
      'between 10am and 2pm.',
    ]);
  });
});

describe('the lobby\'s category', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fake timers have to be installed first, as the system time can only be set on them.
    vi.setSystemTime(MONDAY(17));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['happy hour', 'bar'],
    ['wine', 'bar'],
    ['cocktails', 'bar'],
    ['drinks', 'bar'],
    ['coffee', 'cafe'],
    ['Pokemon GO', 'bar'],
    ['breakfast', 'restaurant'],
    ['brunch', 'restaurant'],
    ['lunch', 'restaurant'],
  ])('the lobby files %s under the %s category', async (activity, category) => {
    const lobby = await openLocatedLobby(lobbyContext());
    // Writing the activity straight to the record bypasses chooseActivity, so the call below is
    // what has to work out the category. It both returns the value and stores it.
    lobby.state.userModel.activity = activity;
    expect(lobby.schedule.getCategoryByActivity()).toBe(category);
    expect(lobby.state.userModel.category).toBe(category);
    lobby.destroy();
  });

  it('an activity without a category takes the category off the record', async () => {
    const lobby = await openLocatedLobby(lobbyContext());
    lobby.state.userModel.activity = 'karaoke';
    expect(lobby.schedule.getCategoryByActivity()).toBeUndefined();
    // The key itself must be gone; a category left in place with the value undefined would still
    // fail this check.
    expect(lobby.state.userModel).not.toHaveProperty('category');
    lobby.destroy();
  });
});

describe('the lobby countdown and status check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('Monday 15:59:59 counts the last second, then 16:00:00 hides the countdown and the schedule line and stops the timer', async () => {
    vi.setSystemTime(MONDAY(15, 59, 59));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    expect(lobby.state.userModel.activity).toBe('happy hour');
    expect(lobby.state.userModel.category).toBe('bar');
    expect(lobby.state.isShowCountDown).toBe(true);
    expect(countdownLine(lobby)).toBe('starts in 1s');
    expect(lobby.state.isNotHappyHour).toBe(true);
    expect(lobby.schedule.isCountDownRunning).toBe(true);

    // Advancing the timers also moves the fake clock, so the tick runs at exactly 16:00:00, which
    // is already inside the window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lobby.state.isShowCountDown).toBe(false);
    expect(lobby.state.isNotHappyHour).toBe(false);
    expect(lobby.schedule.isCountDownRunning).toBe(false);
    lobby.destroy();
  });

  it('a countdown tick sends no request', async () => {
    vi.setSystemTime(MONDAY(12));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    // Opening the lobby sends requests itself, so the baseline is taken afterwards. The 59 seconds
    // that follow stay far below the ten-minute repeat of the status check.
    const before = ctx.platform.fakeHttp.requests.length;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(ctx.platform.fakeHttp.requests.length).toBe(before);
    expect(countdownLine(lobby)).toBe('starts in 3h 59m 1s');
    lobby.destroy();
  });

  it('Monday evening: the timer stays stopped after 16:00; a step at 20:05 shows the next happy hour, the "is over" line once the flags are recomputed', async () => {
    vi.setSystemTime(MONDAY(16, 30));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    // The status reply restarted the timer; inside the window its first tick stops it again.
    expect(lobby.schedule.isCountDownRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lobby.schedule.isCountDownRunning).toBe(false);

    vi.setSystemTime(MONDAY(20, 5, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lobby.state.isShowCountDown).toBe(false); // no tick ran: the timer is stopped

    // The previous advance moved the clock to 20:05:01. Setting it back makes the remainder a
    // round 19h 55m, and setCountDown then performs one step by hand.
    vi.setSystemTime(MONDAY(20, 5, 0));
    lobby.schedule.setCountDown();
    expect(lobby.state.isShowCountDown).toBe(true);
    expect(countdownLine(lobby)).toBe('Next Happy Hour starts in 19h 55m');
    expect(lobby.state.textIsOver).toBe(' is over.');
    // This step updated the texts but did not raise the flag; onChangeActivity below recomputes
    // it.
    expect(lobby.state.isNotHappyHour).toBe(false);

    lobby.onChangeActivity();
    expect(lobby.state.isNotHappyHour).toBe(true);
    lobby.destroy();
  });

  it('Friday after 20:00 counts towards brunch and the notice says happy hour is over', async () => {
    vi.setSystemTime(FRIDAY(20, 0, 1));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    // From Friday 20:00:01 there are 3h 59m 59s to midnight plus 10h to the opening of brunch.
    expect(countdownLine(lobby)).toBe('Next Brunch starts in 13h 59m 59s');
    expect(lobby.state.nextActivity).toBe('brunch');

    lobby.goChatroom('romance');
    await flush();
    const [notice] = ctx.platform.fakeModals.openOf('views/not-time');
    expect((notice.props.lines as string[]).filter(Boolean)).toEqual([
      'No peeking.',
      'Happy Hour is over.',
      'Come back tomorrow',
      'to meet someone for',
      'Brunch',
      'between 10am and 2pm.',
    ]);
    lobby.destroy();
  });

  it('Saturday 13:59 preselects brunch with no countdown; 14:00 preselects drinks and counts to 16:00', async () => {
    vi.setSystemTime(SATURDAY(13, 59));
    const early = await openLocatedLobby(lobbyContext());
    expect(early.state.userModel.activity).toBe('brunch');
    expect(early.state.userModel.category).toBe('restaurant');
    expect(early.state.isShowCountDown).toBe(false);
    // The first lobby is closed before the clock moves, so its timers cannot run alongside those
    // of the second.
    early.destroy();

    vi.setSystemTime(SATURDAY(14, 0));
    const late = await openLocatedLobby(lobbyContext());
    expect(late.state.userModel.activity).toBe('drinks');
    expect(late.state.activities.map((choice) => choice.value)).toEqual(['brunch', 'drinks']);
    expect(late.state.isShowCountDown).toBe(true);
    expect(countdownLine(late)).toBe('starts in 2h');
    // The chosen activity is itself the one being counted to, so no next activity is named.
    expect(late.state.textNextActivity).toBe('');
    late.destroy();
  });

  it('Saturday, brunch picked at 14:30: counts to drinks, at 16:00:00 the next is happy hour with an empty text, then towards tomorrow', async () => {
    vi.setSystemTime(SATURDAY(14, 30, 0));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    lobby.chooseActivity('brunch');
    expect(lobby.state.isNotBrunchTime).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    // The tick runs at 14:30:01, leaving 1h 29m 59s. Drinks are named because the chosen brunch is
    // already over.
    expect(countdownLine(lobby)).toBe('Next Drinks starts in 1h 29m 59s');

    vi.setSystemTime(SATURDAY(16, 0, 0));
    lobby.schedule.setCountDown();
    expect(lobby.state.nextActivity).toBe('happy hour');
    expect(lobby.state.textNextActivity).toBe('Next Happy Hour ');
    // At 16:00:00 the remainder towards 16:00 is zero, which gives an empty text; one second later
    // it wraps to 23h 59m 59s.
    expect(lobby.state.countDown).toBe('');

    vi.setSystemTime(SATURDAY(16, 0, 1));
    lobby.schedule.setCountDown();
    expect(countdownLine(lobby)).toBe('Next Happy Hour starts in 23h 59m 59s');
    // Counting towards another activity leaves the user's own choice alone.
    expect(lobby.state.userModel.activity).toBe('brunch');
    lobby.destroy();
  });

  it('Sunday after 20:00 counts towards happy hour at 16:00 the next day', async () => {
    vi.setSystemTime(SUNDAY(21, 0, 0));
    const lobby = await openLocatedLobby(lobbyContext());
    expect(lobby.state.nextActivity).toBe('happy hour');
    expect(countdownLine(lobby)).toBe('Next Happy Hour starts in 19h');
    lobby.destroy();
  });

  it('rebuilds the activity list once at the first step of a new day, and a weekend pick made after that stays', async () => {
    vi.setSystemTime(FRIDAY(23, 59, 58));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    expect(lobby.state.activities.map((choice) => choice.value)).toEqual(['happy hour']);

    // Two ticks run, and the second one falls on the new day.
    await vi.advanceTimersByTimeAsync(2000); // Saturday 00:00:00
    expect(lobby.state.activities.map((choice) => choice.value)).toEqual(['brunch', 'drinks']);
    expect(lobby.state.userModel.activity).toBe('brunch');
    const rebuilt = lobby.state.activities;

    lobby.chooseActivity('drinks');
    await vi.advanceTimersByTimeAsync(5000);
    // The check is for the same array, not equal content. Another rebuild would replace it and
    // could put the preselected brunch back over the pick.
    expect(lobby.state.activities).toBe(rebuilt);
    expect(lobby.state.userModel.activity).toBe('drinks');
    lobby.destroy();
  });

  it('a tick that changes nothing but the time touches only the countdown text', async () => {
    vi.setSystemTime(MONDAY(12));
    const lobby = await openLocatedLobby(lobbyContext());
    const changed: string[] = [];
    const keys = ['countDown', 'textIsOver', 'textNextActivity', 'isShowCountDown', 'nextActivity', 'isNotHappyHour', 'activities'] as const;
    // Synchronous watchers record each change as it happens, whereas the default batching could
    // merge several. Writing an equal value triggers nothing, so only real changes are listed.
    const stops = keys.map((key) => watch(() => lobby.state[key], () => void changed.push(key), { flush: 'sync' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(changed).toEqual(['countDown', 'countDown', 'countDown']);
    // These watchers were created outside a component, so nothing else stops them.
    for (const stop of stops) stop();
    lobby.destroy();
  });

  describe('status check', () => {
    it('with the configuration not restricting, a restricted area still shows the chatrooms', async () => {
      vi.setSystemTime(MONDAY(17));
      // The status reply restricts the area in both halves; only the configuration differs, so
      // both must agree before the flag becomes true.
      const open = await openLocatedLobby(lobbyContext({ config: { isRestrictGeo: false }, status: { isRestrictGeo: true } }));
      expect(open.state.isRestrictGeo).toBe(false);
      open.destroy();

      const restricted = await openLocatedLobby(lobbyContext({ status: { isRestrictGeo: true } }));
      expect(restricted.state.isRestrictGeo).toBe(true);
      restricted.destroy();
    });

    it('sends the position and the app version, and repeats every ten minutes once a reply succeeded', async () => {
      vi.setSystemTime(MONDAY(12));
      const ctx = lobbyContext();
      const lobby = await openLocatedLobby(ctx);
      const sent = () => ctx.platform.fakeHttp.sent('/user/status/');
      const count = sent().length;
      expect(sent()[0].body).toEqual({ latitude: 34.0081, longitude: -118.4933, appVersion: '1.3.9' });
      // One second short of the 600 seconds between checks; the next advance completes them.
      await vi.advanceTimersByTimeAsync(599_000);
      expect(sent().length).toBe(count);
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent().length).toBe(count + 1);
      expect(lobby.schedule.isStatusTimerRunning).toBe(true);
      lobby.destroy();
    });

    it.each([
      ['an error reply', (ctx: ReturnType<typeof lobbyContext>) => ctx.platform.fakeHttp.reply('/user/status/', { r: 'e' })],
      ['a failed request', (ctx: ReturnType<typeof lobbyContext>) => ctx.platform.fakeHttp.failWith('/user/status/')],
    ])('%s changes nothing: no flag, no timer', async (_name, script) => {
      vi.setSystemTime(MONDAY(12));
      const ctx = lobbyContext({ status: null });
      // The reply has to be scripted before opening, because opening is what triggers the check.
      script(ctx);
      const lobby = await openLocatedLobby(ctx);
      // Undefined means no reply has been applied, as opposed to false for an unrestricted area.
      expect(lobby.state.isRestrictGeo).toBeUndefined();
      expect(lobby.schedule.isCountDownRunning).toBe(false);
      expect(lobby.schedule.isStatusTimerRunning).toBe(false);
      expect(countdownLine(lobby)).toBe('starts in 4h'); // as computed at start
      lobby.destroy();
    });

    it('shows the update prompt once per run although every check reports an update; the button stays', async () => {
      vi.setSystemTime(MONDAY(12));
      const ctx = lobbyContext({ status: { isAppUpdate: true } });
      ctx.platform.fakeDialogs.answer('Later');
      const first = await openLocatedLobby(ctx);
      // Ten minutes bring a further check that reports the update again.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(first.state.isAppUpdate).toBe(true);
      first.destroy();
      // Reusing the context keeps one record of dialogs across both lobbies, which shows that the
      // once-per-run rule outlives a single lobby. This lobby is opened without a position, so one
      // is delivered by hand.
      const second = await openLobby(ctx);
      ctx.platform.fakeGeolocation.deliver(1, 2);
      await flush();
      expect(second.state.isAppUpdate).toBe(true);
      expect(ctx.platform.fakeDialogs.shown.filter((dialog) => dialog.title === 'Update App?')).toHaveLength(1);
      second.destroy();
    });
  });
});
