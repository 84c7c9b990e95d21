/*
 * Covers the safety checks of a meet from end to end: the "Are you OK?" alert, the ways a check
 * reaches it, the Safety screen, and the safety line, link sharing and check-in of the meet
 * screen. A push, the chatroom's channel or a question to the service at start-up or resume
 * becomes one `safetyCheck` event on the bus, and a watcher loads the alert and shows it. The
 * service's answers are scripted on the fake HTTP, usually before the action that asks for them.
 * Service code that loads on demand is awaited first, so that settle() only has to wait for
 * requests. The clock stands at a fixed evening, which the times and ages in the expectations
 * depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeSafetyCheck, watchSafetyChecks } from '../../src/app/safety';
import { Disposables } from '../../src/core/Disposables';
import type { SafetyCheckNotice } from '../../src/core/push-links';
import type { SafetyCheck } from '../../src/services/SafetyService';
import { checkInPositionOf } from '../../src/services/safety-checks';
import { keptMeetsLine } from '../../src/screens/profile/card-content';
import { SafetyAlert, SAFETY_CHECK_TEMPLATE, OK_DONE_NOTICE, HELP_SENT_TEXT } from '../../src/screens/safety/SafetyAlert';
import { SafetyScreen, SAFETY_TEMPLATE, PIN_MISMATCH_TEXT, PIN_RUNNING_TEXT, PIN_SHORT_TEXT, checkAfterText, clampCheckMinutes } from '../../src/screens/safety/SafetyScreen';
import { CHECK_OFF_TEXT, SHARE_COPIED_TEXT, SHARE_STOPPED_TEXT } from '../../src/screens/meet/MeetSafety';
import { signedInContext, type TestContext } from './app-context';
import { chatroomContext, handshake, openChatroom } from './chatroom-harness';
import { settle } from './fake-platform';
import { meetFixture, meetRecord } from './meet-harness';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 11 June at 18:00 local time, two hours before the time of the
  // default check.
  vi.setSystemTime(new Date(2024, 5, 11, 18, 0));
});
afterEach(() => vi.useRealTimers());

/** A check as "/safety/check/get/" answers it. */
function check(fields: Partial<SafetyCheck> = {}): SafetyCheck {
  // The defaults describe a check that must be shown: it is asking, and three PIN tries are left.
  // A test overrides only what it is about.
  return {
    checkId: 'c1',
    meetId: 'm1',
    timestamp: new Date(2024, 5, 11, 20, 0).toISOString(),
    state: 'asking',
    text: 'Are you OK?',
    pinTriesLeft: 3,
    emergencyNumber: '911',
    ...fields,
  };
}

/**
 * Lists the answers in the order they were sent, including those the service failed to take.
 */
function answers(ctx: TestContext) {
  return ctx.platform.fakeHttp.sent('/safety/check/answer/').map((request) => request.body);
}

// ---- the alert ----

async function alertContext(options: { check?: SafetyCheck; hasPin?: boolean } = {}) {
  const ctx = signedInContext();
  // The service's code is loaded before the test plays the user.
  await ctx.services.safety;
  const http = ctx.platform.fakeHttp;
  // These replies are not limited to one use, so the alert gets the same check and settings
  // however often it asks.
  http.reply('/safety/check/get/', { r: 's', data: options.check ?? check() });
  http.reply('/safety/settings/get/', { r: 's', data: { isCheckOn: true, checkAfterMinutes: 90, hasPin: options.hasPin ?? true } });
  const alert = new SafetyAlert(ctx, new Disposables());
  // `modals` is a function so that it counts the open alerts at the moment of the call, not when
  // the context was made.
  return { ctx, alert, modals: () => ctx.platform.fakeModals.openOf(SAFETY_CHECK_TEMPLATE) };
}

describe('the "Are you OK?" alert', () => {
  it('comes once per check: the channel and the push of one check open one alert that stays above others and ignores Back', async () => {
    const { alert, modals } = await alertContext();
    // The first notice has the text and number as the channel sends them; the second has only ids,
    // as a push does. The state below must keep the first one's values, so the poorer notice may
    // not overwrite them.
    alert.show({ checkId: 'c1', meetId: 'm1', text: 'Are you OK?', emergencyNumber: '911', eventId: 'e1' });
    alert.show({ checkId: 'c1', meetId: 'm1', eventId: 'e1' });
    await settle(10);
    expect(modals()).toHaveLength(1);
    expect(modals()[0]?.options).toMatchObject({ isClosable: false });
    expect(alert.state).toMatchObject({ step: 'ask', text: 'Are you OK?', emergencyNumber: '911' });
  });

  it('a push names only the check: the service tells the emergency number; one answered elsewhere closes the alert', async () => {
    // '000' differs from the number shown before the answer, so the change proves that it came
    // from the service.
    const pushed = await alertContext({ check: check({ emergencyNumber: '000' }) });
    pushed.alert.show({ checkId: 'c1' });
    // Read before anything is awaited: until the service answers, the alert already shows a usable
    // number, 112.
    expect(pushed.alert.state.emergencyNumber).toBe('112');
    await settle(10);
    expect(pushed.alert.state.emergencyNumber).toBe('000');

    // The state 'ok' means the check was answered on another device, so the alert closes itself
    // once the service says so.
    const answered = await alertContext({ check: check({ state: 'ok' }) });
    answered.alert.show({ checkId: 'c1' });
    await settle(10);
    expect(answered.modals()).toHaveLength(0);
  });

  it('"I\'m OK" asks for the PIN: two wrong ones say the tries left, the third texts the contact and locks the answer', async () => {
    const { ctx, alert, modals } = await alertContext();
    alert.show({ checkId: 'c1' });
    await settle(10);
    alert.imOk();
    expect(alert.state.step).toBe('pin');
    // Leaves fewer than four digits, which is refused on the spot: no request goes out and no try
    // is used up.
    alert.setPin('12a');
    alert.submitPin();
    expect(alert.state.error).toBe('Enter your four-digit PIN.');
    expect(answers(ctx)).toEqual([]);

    // Each round scripts one answer: 2 and 1 tries left keep the check asking, 0 turns it to
    // 'unanswered'. The count comes from the service's answer, not from the alert's own counting.
    for (const triesLeft of [2, 1, 0]) {
      ctx.platform.fakeHttp.reply('/safety/check/answer/', { r: 's', data: check({ isWrongPin: true, pinTriesLeft: triesLeft, state: triesLeft ? 'asking' : 'unanswered' } as Partial<SafetyCheck>) }, { once: true });
      alert.setPin('1234');
      alert.submitPin();
      await settle(10);
    }
    // Exactly three answers; the incomplete PIN typed before is not among them.
    expect(answers(ctx)).toEqual(Array(3).fill({ checkId: 'c1', answer: 'ok', pin: '1234' }));
    expect(alert.state.step).toBe('locked');
    // With no tries left there is nothing more to answer, so the alert may be closed from here on.
    expect(alert.canClose).toBe(true);
    // The same check coming again (a resume) is not asked again.
    alert.close();
    alert.show({ checkId: 'c1' });
    expect(modals()).toHaveLength(0);
  });

  it.each([
    ['with a PIN, the right one', true, { checkId: 'c1', answer: 'ok', pin: '2580' }],
    ['without a PIN, at once', false, { checkId: 'c1', answer: 'ok' }],
  ])('"I\'m OK" %s ends the check with a notice', async (_, hasPin, body) => {
    const { ctx, alert, modals } = await alertContext({ hasPin });
    ctx.platform.fakeHttp.reply('/safety/check/answer/', { r: 's', data: check({ state: 'ok' }) });
    alert.show({ checkId: 'c1' });
    await settle(10);
    alert.imOk();
    if (hasPin) {
      alert.setPin('2580');
      alert.submitPin();
    }
    await settle(10);
    // toEqual() ignores keys that are undefined, so the case without a PIN accepts a missing `pin`
    // as well as an undefined one.
    expect(answers(ctx)).toEqual([body]);
    expect(modals()).toHaveLength(0);
    expect(ctx.platform.noticesShown).toEqual([OK_DONE_NOTICE]);
  });

  it('"I need help" texts the contact at once and shows the venue country\'s number as a call link; a failure offers to try again', async () => {
    const { ctx, alert } = await alertContext();
    alert.show({ checkId: 'c1', emergencyNumber: '911' });
    await settle(10);
    // Fails one request only, so the second attempt can meet the reply scripted further down.
    ctx.platform.fakeHttp.failWith('/safety/check/answer/', { once: true });
    // Not awaited, because the next lines look at the time before the answer: the help step shows
    // at once, and the alert cannot be closed while the text to the contact is still on its way.
    void alert.needHelp();
    expect(alert.state.step).toBe('help');
    expect(alert.canClose).toBe(false);
    await settle(10);
    expect(alert.state.helpStatus).toBe('failed');
    ctx.platform.fakeHttp.reply('/safety/check/answer/', { r: 's', data: check({ state: 'help' }) });
    await alert.needHelp();
    // The failed attempt and the repeated one are both sent, with the same body.
    expect(answers(ctx)).toEqual([
      { checkId: 'c1', answer: 'help' },
      { checkId: 'c1', answer: 'help' },
    ]);
    expect(alert.helpLine).toBe(HELP_SENT_TEXT);
    // The number is the one the notice brought, put behind `tel:` so that a tap starts the call.
    expect(alert.callLink).toBe('tel:911');
    expect(alert.canClose).toBe(true);
  });
});

describe('where the alert comes from', () => {
  it('a tarvo://safety push is its own app event: no message, no meet check, no pending link', () => {
    const ctx = signedInContext();
    // Safety notices and all other events are kept apart, so that a check which also raised a
    // message or a meet check would show up in `other`.
    const seen: { safety: SafetyCheckNotice[]; other: string[] } = { safety: [], other: [] };
    ctx.bus.on('safetyCheck', (notice) => seen.safety.push(notice));
    ctx.bus.on('messagePush', () => seen.other.push('messagePush'));
    ctx.bus.on('checkMeet', () => seen.other.push('checkMeet'));
    const push = ctx.services.push;
    // The notice takes its ids from the link; the notification's message is not passed on.
    push.onNotification({ message: 'Are you OK?', additionalData: { link: 'tarvo://safety?checkId=c7&meetId=m7&eventId=e7' } });
    // Without a checkId there is nothing to ask about, so this link raises no event and is not
    // kept in `_urlScheme` either.
    push.onNotification({ message: 'Are you OK?', additionalData: { link: 'tarvo://safety?meetId=m7' } });
    expect(seen).toEqual({ safety: [{ checkId: 'c7', meetId: 'm7', eventId: 'e7' }], other: [] });
    expect(ctx.globals._urlScheme).toBeUndefined();
  });

  it('the chatroom\'s channel hands the check to the app-wide alert, not to its dispatcher', () => {
    const ctx = chatroomContext();
    const controller = openChatroom(ctx);
    const socket = handshake(ctx);
    const seen: SafetyCheckNotice[] = [];
    ctx.bus.on('safetyCheck', (notice) => seen.push(notice));
    socket.push('event:safety:check', { checkId: 'c1', meetId: 'm1', text: 'Are you OK?', emergencyNumber: '911', eventId: 'e1' });
    // The channel's data is passed on whole, with the text and number that a push lacks.
    expect(seen).toEqual([{ checkId: 'c1', meetId: 'm1', text: 'Are you OK?', emergencyNumber: '911', eventId: 'e1' }]);
    // An empty list shows that the chatroom opened no popup of its own for the check.
    expect(ctx.platform.fakePopups.shown).toEqual([]);
    controller.destroy();
  });

  it('goes past the chatroom\'s one-dialog-at-a-time queue: it shows while another alert is still up', async () => {
    const ctx = chatroomContext();
    await ctx.services.safety;
    ctx.platform.fakeHttp.reply('/safety/check/get/', { r: 's', data: check() });
    // The watcher has to listen before the channel delivers the check, since the bus event is
    // emitted once.
    watchSafetyChecks(ctx);
    const controller = openChatroom(ctx);
    const socket = handshake(ctx);
    // An alert that the user has not closed holds every later dialog of the screen back.
    ctx.platform.fakeDialogs.show = () => new Promise(() => undefined);
    // This ordinary message opens an alert whose promise never settles, so the screen's queue
    // stays blocked for the rest of the test.
    socket.push('event:meet:other', { name: 'Bea', text: 'running late', eventId: 'e-late' });
    socket.push('event:safety:check', { checkId: 'c1', meetId: 'm1', text: 'Are you OK?', emergencyNumber: '911', eventId: 'e1' });
    // The alert's code is loaded by the watcher when the event comes. That takes no fixed number
    // of turns, so the test polls instead of settling once.
    await vi.waitFor(() => expect(ctx.platform.fakeModals.openOf(SAFETY_CHECK_TEMPLATE)).toHaveLength(1));
    controller.destroy();
  });

  it.each([
    ['a check asking', check(), true],
    ['an unanswered one with PIN tries left', check({ state: 'unanswered' }), true],
    ['one locked by three wrong PINs', check({ state: 'unanswered', pinTriesLeft: 0 }), false],
    ['a scheduled one', check({ state: 'scheduled' }), false],
  ])('start-up and resume ask the service: %s shows', async (_, pending, shows) => {
    const ctx = signedInContext();
    await ctx.services.safety;
    ctx.platform.fakeHttp.reply('/safety/check/get/', { r: 's', data: pending });
    const seen: SafetyCheckNotice[] = [];
    ctx.bus.on('safetyCheck', (notice) => seen.push(notice));
    await probeSafetyCheck(ctx);
    // A check shows while it can still be answered: asking, or unanswered with tries left. One
    // with 0 tries is locked, and a scheduled one has not come due.
    expect(seen).toHaveLength(shows ? 1 : 0);
  });

  it('a return to the app asks over the lobby or the chatroom, never over sign-in (its stored session may be refused)', async () => {
    const ctx = signedInContext();
    await ctx.services.safety;
    // Adding to the recorded moves puts the app on a screen without opening one. The second
    // argument of the probe marks a return to the app, as against a start-up.
    ctx.platform.moves.push({ location: { state: 'home' }, root: true });
    await probeSafetyCheck(ctx, true);
    // Nothing is asked although a session is stored, because the sign-in screen is the current
    // one.
    expect(ctx.platform.fakeHttp.sent('/safety/')).toEqual([]);
    ctx.platform.moves.push({ location: { state: 'chat' }, root: true });
    await probeSafetyCheck(ctx, true);
    await settle(10);
    expect(ctx.platform.fakeHttp.sent('/safety/check/get/')).toHaveLength(1);
  });

  it('without a signed-in user nothing is asked', async () => {
    const ctx = signedInContext();
    ctx.platform.persistentStore.removeItem('session');
    // The user service has to read the store again, so that its current user goes together with
    // the stored session.
    ctx.services.user.reloadStoredSession();
    await probeSafetyCheck(ctx);
    expect(ctx.platform.fakeHttp.sent('/safety/')).toEqual([]);
  });

  it('the alert\'s code loads with the first check, which it shows', async () => {
    const { ctx } = await alertContext();
    watchSafetyChecks(ctx);
    // The first event both starts the loading of the alert's code and must itself be shown; a
    // check lost during that loading would never be asked.
    ctx.bus.emit('safetyCheck', { checkId: 'c1' });
    await vi.waitFor(() => expect(ctx.platform.fakeModals.openOf(SAFETY_CHECK_TEMPLATE)).toHaveLength(1));
  });
});

// ---- the Safety screen ----

async function openSafety(options: { contact?: unknown; checkRunning?: boolean } = {}) {
  const ctx = signedInContext();
  await ctx.services.safety;
  const http = ctx.platform.fakeHttp;
  // Without the option the reply has no data, which stands for a user who has named no contact
  // yet.
  http.reply('/safety/contact/get/', { r: 's', data: options.contact });
  http.reply('/safety/settings/get/', { r: 's', data: { isCheckOn: true, checkAfterMinutes: 90, hasPin: false } });
  // Only `checkRunning` gives the screen a check, which is what blocks a change of the PIN.
  http.reply('/safety/check/get/', { r: 's', data: options.checkRunning ? check() : undefined });
  const screen = new SafetyScreen(ctx, { disposables: new Disposables() });
  await screen.open();
  await settle(10);
  return { ctx, screen, http };
}

describe('the Safety screen', () => {
  it('shows the contact\'s state and the settings once loaded', async () => {
    const { ctx, screen } = await openSafety({ contact: { name: 'Robin', status: 'agreed' } });
    expect(ctx.platform.fakeModals.openOf(SAFETY_TEMPLATE)).toHaveLength(1);
    expect(screen.state).toMatchObject({ isLoading: false, isEditingContact: false, contact: { name: 'Robin', status: 'agreed' } });
    expect(screen.contactStatus).toBe('Robin agreed to be your safety contact.');
    // 90 minutes are split into 1 h and the remaining 30 min.
    expect(screen.checkAfterText).toBe("1 h 30 min after the meet's time");
  });

  it('names a contact by the typed form (a name is needed), or by the picker filling it; the service\'s refusal is shown', async () => {
    const { ctx, screen, http } = await openSafety();
    // With no contact to show, the form is open from the start.
    expect(screen.state.isEditingContact).toBe(true);
    screen.form.setPhoneNumber('(310) 555-0142');
    // The missing name is found before anything is sent: the list of requests at the end has only
    // the two later submits.
    expect(await screen.form.submit()).toBe(false);
    expect(screen.form.state.error).toBe("Enter your contact's name");

    http.reply('/safety/contact/set/', { r: 'e', error: 'this number cannot be asked again this week' }, { once: true });
    // The double space is deliberate; the request carries "Robin Lee" with one. The phone number
    // typed above goes out as +13105550142, with its punctuation removed and the country code
    // added.
    screen.form.setName('Robin  Lee');
    expect(await screen.form.submit()).toBe(false);
    // The service's reason is shown as a sentence, with a capital first letter and a full stop
    // added.
    expect(screen.form.state.error).toBe('This number cannot be asked again this week.');

    // The contact's first number is empty, so the picker has to skip it and take the next one,
    // whose spaces are removed.
    ctx.platform.fakeContacts.answerPick([{ name: 'Sam Rivera', phoneNumbers: ['', '+44 20 7946 0958'] }]);
    await screen.pickContact();
    expect(screen.form.state).toMatchObject({ name: 'Sam Rivera', phoneNumber: '+442079460958' });
    http.reply('/safety/contact/set/', { r: 's', data: { name: 'Sam Rivera', status: 'waiting' } }, { once: true });
    expect(await screen.form.submit()).toBe(true);
    expect(http.sent('/safety/contact/set/').map((r) => r.body)).toEqual([
      { name: 'Robin Lee', phoneNumber: '+13105550142' },
      { name: 'Sam Rivera', phoneNumber: '+442079460958' },
    ]);
    // The form closes only with the accepted submit; the two refused ones left it open with an
    // error.
    expect(screen.state).toMatchObject({ isEditingContact: false, contact: { status: 'waiting' } });
    expect(screen.contactStatus).toBe('Waiting for Sam Rivera to agree. TARVO has texted them a link.');
  });

  it('removes the contact only once confirmed', async () => {
    const { ctx, screen, http } = await openSafety({ contact: { name: 'Robin', status: 'declined' } });
    // The answers are used in order: the first removal is called off with "Keep", the second goes
    // through with "Remove".
    ctx.platform.fakeDialogs.answer('Keep', 'Remove');
    await screen.removeContact();
    expect(http.sent('/safety/contact/delete/')).toHaveLength(0);
    await screen.removeContact();
    expect(http.sent('/safety/contact/delete/')).toHaveLength(1);
    // Once the contact is gone the screen falls back to the empty form, as for a user who never
    // had one.
    expect(screen.state).toMatchObject({ contact: undefined, isEditingContact: true });
  });

  it('the switch and the offset save at once; a refusal brings the old value back with the reason', async () => {
    const { screen, http } = await openSafety();
    // The reply lays the sent fields over the stored settings, so the answer confirms whatever
    // value the screen really sent.
    http.reply('/safety/settings/update/', (request) => ({ r: 's', data: { isCheckOn: true, checkAfterMinutes: 90, hasPin: false, ...(request.body as object) } }), { once: true });
    // Far above the upper limit: the value is cut to 180 before it is sent, as the list of
    // requests below shows.
    screen.setCheckAfterMinutes(500);
    await settle(10);
    expect(screen.state.settings.checkAfterMinutes).toBe(180);
    http.reply('/safety/settings/update/', { r: 'e', error: 'not now' }, { once: true });
    screen.setCheckOn(false);
    // The switch turns at once, before the service has answered; only the refusal brings it back.
    expect(screen.state.settings.isCheckOn).toBe(false);
    await settle(10);
    expect(screen.state.settings.isCheckOn).toBe(true);
    expect(screen.state.settingsError).toBe('Not now.');
    // Each save sends just the field that changed, so that it cannot overwrite another setting
    // with an old value.
    expect(http.sent('/safety/settings/update/').map((r) => r.body)).toEqual([{ checkAfterMinutes: 180 }, { isCheckOn: false }]);
  });

  it.each([
    [30, '30 min after the meet\'s time'],
    [60, '1 h after the meet\'s time'],
    [165, '2 h 45 min after the meet\'s time'],
  ])('an offset of %i minutes reads "%s"', (minutes, text) => {
    // A part that is zero is left out: 60 gives only hours, 30 only minutes, while 165 = 2 × 60 +
    // 45 gives both.
    expect(checkAfterText(minutes)).toBe(text);
  });

  it('keeps the offset within 30 to 180 whole minutes, offered by quarters of an hour with the stored one among them', async () => {
    // 10 is raised to 30, 30.4 is rounded to 30, 95 stays, 181 is cut to 180, and NaN falls back
    // to 90.
    expect([10, 30.4, 95, 181, Number.NaN].map(clampCheckMinutes)).toEqual([30, 30, 95, 180, 90]);
    const { screen } = await openSafety();
    expect(screen.checkMinutesChoices).toEqual([30, 45, 60, 75, 90, 105, 120, 135, 150, 165, 180]);
    // Set directly in the state, as if the service had stored it. 100 is not a quarter of an hour,
    // and without its own entry the select would have no option for the stored value.
    screen.state.settings.checkAfterMinutes = 100;
    expect(screen.checkMinutesChoices).toContain(100);
  });

  it('a PIN is four digits typed twice alike, and cannot change while a check runs', async () => {
    const { screen, http } = await openSafety();
    screen.setPin('12');
    await screen.savePin();
    expect(screen.state.pinError).toBe(PIN_SHORT_TEXT);
    // The letter is dropped, so the PIN held is 1234. It now has its four digits, and the mismatch
    // with the repeat is what gets reported.
    screen.setPin('12x34');
    screen.setPinAgain('4321');
    await screen.savePin();
    expect(screen.state.pinError).toBe(PIN_MISMATCH_TEXT);
    http.reply('/safety/settings/update/', { r: 's', data: { isCheckOn: true, checkAfterMinutes: 90, hasPin: true } }, { once: true });
    // Only the repeat is typed again, which works because a failed save leaves the first field as
    // it was.
    screen.setPinAgain('1234');
    await screen.savePin();
    // One request in all: neither the short PIN nor the mismatch reached the service.
    expect(http.sent('/safety/settings/update/').map((r) => r.body)).toEqual([{ pin: '1234' }]);
    // Both fields are emptied after the save, so the PIN does not stay in the screen's state.
    expect(screen.state).toMatchObject({ pin: '', pinAgain: '', pinError: '', settings: { hasPin: true } });

    const running = await openSafety({ checkRunning: true });
    // The two entries are valid and alike, so the running check is the only reason left to refuse
    // them, and the refusal comes without a request.
    running.screen.setPin('1234');
    running.screen.setPinAgain('1234');
    await running.screen.savePin();
    expect(running.screen.state.pinError).toBe(PIN_RUNNING_TEXT);
    expect(running.http.sent('/safety/settings/update/')).toHaveLength(0);
  });
});

// ---- the meet screen ----

describe('the meet screen\'s safety line and "Share my meet"', () => {
  async function meetWithCheck(answer: unknown) {
    const f = meetFixture();
    await f.ctx.services.safety;
    // The answer has to be in place before checkMeet(), because the meet that it loads is what
    // makes the screen ask for a safety check.
    f.ctx.platform.fakeHttp.reply('/safety/check/get/', answer);
    f.ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: meetRecord() });
    f.meet.checkMeet();
    await settle(10);
    return f;
  }

  it.each([
    ['a scheduled check of this meet', { r: 's', data: check({ state: 'scheduled' }) }, 'Safety check at 8:00 pm'],
    ['another meet\'s check', { r: 's', data: check({ meetId: 'm9', state: 'scheduled' }) }, ''],
    ['an answered check', { r: 's', data: check({ state: 'ok' }) }, ''],
    ['no check (no agreed contact, or checks off)', { r: 's' }, ''],
  ])('%s: "%s"', async (_, answer, line) => {
    const f = await meetWithCheck(answer);
    // The line needs a scheduled check of this very meet, m1. The time is the default check's
    // 20:00, written as 8:00 pm.
    expect(f.meet.safety.line).toBe(line);
  });

  it('asks once per meet, and again on a refresh while none is known', async () => {
    const f = await meetWithCheck({ r: 's' });
    // A refresh straight after the first answer must not ask again, even though that answer held
    // no check.
    f.meet.refreshMeet();
    await settle(10);
    expect(f.ctx.platform.fakeHttp.sent('/safety/check/get/')).toHaveLength(1);
    // After a minute on the clock the question is asked once more, as a check may have been
    // scheduled since.
    vi.advanceTimersByTime(60_000);
    await settle(10);
    expect(f.ctx.platform.fakeHttp.sent('/safety/check/get/')).toHaveLength(2);
  });

  it('"Turn off" on the line turns checks off', async () => {
    const f = await meetWithCheck({ r: 's', data: check({ state: 'scheduled' }) });
    await f.meet.safety.turnOff();
    // Turning off from the meet changes the user's general setting, not this one check, and the
    // line disappears with it.
    expect(f.ctx.platform.fakeHttp.last('/safety/settings/update/')?.body).toEqual({ isCheckOn: false });
    expect(f.meet.safety.line).toBe('');
    expect(f.ctx.platform.noticesShown).toEqual([CHECK_OFF_TEXT]);
  });

  it('shares a new link through the share sheet, or copies it; a second tap offers to stop sharing', async () => {
    const f = await meetWithCheck({ r: 's' });
    const { fakeHttp: http } = f.ctx.platform;
    http.reply('/safety/share/new/', { r: 's', data: { url: 'http://localhost:8100/safety/meet/t0k3n', expiresAt: '2024-06-11T21:30:00Z' } });
    f.ctx.platform.shareAvailable = true;
    f.meet.shareMeet();
    await settle(10);
    expect(http.last('/safety/share/new/')?.body).toEqual({ meetId: 'm1' });
    // Where the platform can share, the link goes to its share sheet and nothing is copied.
    expect(f.ctx.platform.shares).toMatchObject([{ url: 'http://localhost:8100/safety/meet/t0k3n' }]);

    f.ctx.platform.shareAvailable = false;
    // Two answers for two later taps. The first tap needed none, because nothing was being shared
    // yet and so no choice was offered.
    f.ctx.platform.fakeActionSheets.answer('Share the link again', 'Stop sharing');
    f.meet.shareMeet();
    await settle(10);
    // Sharing is switched off above, so the same link goes to the clipboard instead.
    expect(f.ctx.platform.clipboardTexts).toEqual(['http://localhost:8100/safety/meet/t0k3n']);
    f.meet.shareMeet();
    await settle(10);
    expect(http.last('/safety/share/revoke/')?.body).toEqual({ meetId: 'm1' });
    // Copying and stopping each show a notice; the share sheet of the first tap showed none.
    expect(f.ctx.platform.noticesShown).toEqual([SHARE_COPIED_TEXT, SHARE_STOPPED_TEXT]);
  });

  it('"I\'m here" carries the last known position, its accuracy and age, without asking for a new fix', async () => {
    const f = await meetWithCheck({ r: 's' });
    const geo = f.ctx.platform.fakeGeolocation;
    // This request exists only so that the delivery below has something to answer, which gives the
    // app a last known position.
    geo.getCurrentPosition(() => undefined);
    geo.deliver(34.01, -118.49, { accuracy: 24.6, timestamp: Date.now() - 30_000 });
    // Counted after the test's own request, so any increase would come from the check-in.
    const asked = geo.requests.length;
    // Sets both confirmations directly, to reach the check-in without playing through the steps
    // before it.
    Object.assign(f.meet.state, { isSelfConfirmed: true, isMeetConfirmed: true });
    f.meet.checkInMeet();
    expect(geo.requests.length).toBe(asked);
    // The accuracy 24.6 is rounded to 25. The age is exactly 30,000 ms because the fake clock does
    // not move between the delivery and the check-in.
    expect(f.ctx.platform.fakeHttp.last('/meet/checkin/')?.body).toEqual({
      userId: 'u1',
      meetUserId: 'u2',
      meetId: 'm1',
      latitude: 34.01,
      longitude: -118.49,
      accuracy: 25,
      positionAgeMs: 30_000,
    });
  });
});

describe('the last known position of a check-in', () => {
  // The time is passed in as an argument, so these cases do not depend on the clock set above.
  const now = 1_700_000_000_000;
  it.each([
    ['none yet', undefined, {}],
    ['a fix without accuracy or time', { coords: { latitude: 1, longitude: 2 } }, { latitude: 1, longitude: 2 }],
    ['a fresh fix', { coords: { latitude: 1, longitude: 2, accuracy: 8 }, timestamp: now - 5_000 }, { latitude: 1, longitude: 2, accuracy: 8, positionAgeMs: 5_000 }],
    ['a fix from the future (a clock change) counts as new', { coords: { latitude: 1, longitude: 2 }, timestamp: now + 5_000 }, { latitude: 1, longitude: 2, positionAgeMs: 0 }],
    ['a fix over ten minutes old is not sent', { coords: { latitude: 1, longitude: 2 }, timestamp: now - 11 * 60_000 }, {}],
  ])('%s', (_, position, fields) => {
    // Unknown parts are left out instead of being sent as 0. An age below zero becomes 0, so a fix
    // 5 seconds ahead still counts. At 11 minutes, over the limit of ten, the whole position is
    // dropped, coordinates included.
    expect(checkInPositionOf(position, now)).toEqual(fields);
  });
});

describe('kept meets on the card', () => {
  // Three of three meets make a line while two of two do not, so a very short record is not shown.
  // Five kept of four counted cannot be right and gives no line either.
  it.each([
    [{ kept: 9, counted: 10 }, 'Kept 9 of 10 meets'],
    [{ kept: 3, counted: 3 }, 'Kept 3 of 3 meets'],
    [{ kept: 2, counted: 2 }, ''],
    [{ kept: 5, counted: 4 }, ''],
    [undefined, ''],
  ])('%j reads "%s"', (keptMeets, line) => {
    // The last row builds a user without the field at all, as for a record that has no count.
    expect(keptMeetsLine(keptMeets ? { userId: 'u2', keptMeets } : { userId: 'u2' })).toBe(line);
  });
});
