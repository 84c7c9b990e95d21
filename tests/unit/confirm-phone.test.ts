/*
 * Takes the phone confirmation modal through its steps: opening, entering a number, having a code
 * sent, typing the code and closing. The number is kept on the user record and the code in the
 * modal's own model, so the tests write to both. Requests finish during settle, while the closing
 * delay runs on the fake clock and has to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type RecordedRequest } from './fake-platform';
import { actionsFixture, me, type ActionsFixture } from './profile-hosts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 11 June, at 18:00 in the local time zone.
  vi.setSystemTime(new Date(2024, 5, 11, 18, 0));
});
afterEach(() => vi.useRealTimers());

/** Opens the modal and gets a code sent for a valid number. */
async function withCodeSent(f: ActionsFixture): Promise<void> {
  // The modal has to open first, because opening resets its state; a code sent earlier would be
  // forgotten.
  f.actions.phone.openConfirmPhoneNumberModal();
  await settle();
  f.actions.phone.editPhoneNumber();
  // Ten digits, the shortest number that is sent. It is set on the user record, where phoneUser
  // reads it.
  f.user.phoneUnconfirmed = '3105550100';
  f.actions.phone.phoneUser();
  await settle();
}

/** Types a code one character at a time, as the field reports each change. */
async function typeCode(f: ActionsFixture, code: string): Promise<void> {
  for (let i = 1; i <= code.length; i++) {
    f.actions.phone.state.phoneModel.phoneCode = code.slice(0, i);
    // Called for every prefix, so typing 12345 means five calls. Settling after each one lets a
    // reply arrive before the next character, as it would with a slow typist.
    f.actions.phone.confirmUser();
    await settle();
  }
}

describe('the phone confirmation modal', () => {
  it('opens with fresh state, marks the run and ignores the back button', async () => {
    const f = actionsFixture();
    // A leftover error from an earlier run, set on purpose so that the reset on opening can be
    // seen.
    f.actions.phone.state.isPhoneCodeError = true;
    f.actions.phone.openConfirmPhoneNumberModal();
    await settle();
    const { fakeModals, device } = f.ctx.platform;
    expect(f.ctx.globals._isShownConfirmPhoneNumber).toBe(true);
    expect(f.actions.phone.state).toMatchObject({
      isPhoneCodeSent: false,
      isPhoneCodeError: false,
      isPhoneCodeEdit: true,
      isPhoneNumberConfirmed: false,
      phoneModel: { isPushText: true },
    });
    // The modal takes the back button for itself and does nothing, so a press leaves it open.
    device.pressBack();
    expect(fakeModals.openOf('views/confirm-phone')).toHaveLength(1);
    f.actions.phone.openConfirmPhoneNumberModal();
    await settle();
    expect(fakeModals.openOf('views/confirm-phone')).toHaveLength(1);
    // Opened twice but only one is on screen: opening again replaces the first modal instead of
    // stacking a second one on it.
    expect(fakeModals.opened).toHaveLength(2);
  });

  // Only an explicit false unticks the box; a record without the field starts ticked.
  it.each([
    [{}, true],
    [{ isPushText: false }, false],
    [{ isPushText: true, phoneNumber: '3105550100' }, true],
  ])('for a record %j the text-alert box starts %s', async (fields, ticked) => {
    const f = actionsFixture({ user: me(fields) });
    f.actions.phone.openConfirmPhoneNumberModal();
    expect(f.actions.phone.state.phoneModel.isPushText).toBe(ticked);
    // The number field starts in edit mode only when the record has no confirmed number, so the
    // third row expects false.
    expect(f.actions.phone.state.isPhoneCodeEdit).toBe(!('phoneNumber' in fields));
  });

  it('the text-alert box saves its choice', () => {
    const f = actionsFixture();
    f.actions.phone.openConfirmPhoneNumberModal();
    f.actions.phone.updateUserIsPushText(false);
    expect(f.user.isPushText).toBe(false);
    // Read without settling, so the choice goes out as soon as the box changes and does not wait
    // for the code to be confirmed.
    expect(f.ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ isPushText: false });
  });

  // The second number has nine digits, one too few. An empty field is refused as well but without
  // a text, since nothing has been typed that could be called too short.
  it.each([
    [undefined, ''],
    ['310555010', 'This number is too short: enter at least 10 digits'],
  ])('does not send a number %j shorter than 10 characters; the button shows again and the line says %j', async (phone, status) => {
    const f = actionsFixture();
    f.actions.phone.openConfirmPhoneNumberModal();
    f.actions.phone.editPhoneNumber();
    f.user.phoneUnconfirmed = phone;
    f.actions.phone.phoneUser();
    await settle();
    expect(f.ctx.platform.fakeHttp.sent('/user/phone/')).toHaveLength(0);
    expect(f.actions.phone.state).toMatchObject({ isPhoneCodeEdit: false, isPhoneCodeSent: false });
    expect(f.actions.phone.phoneStatus).toBe(status);
    // Going back to editing clears the line, so the complaint does not stay up while the number is
    // being corrected.
    f.actions.phone.editPhoneNumber();
    expect(f.actions.phone.phoneStatus).toBe('');
  });

  it('sends the number as typed and shows the code field on success only', async () => {
    const f = actionsFixture();
    // The one-time refusal is used up by the send inside withCodeSent; the second phoneUser call
    // then gets the fake's usual success.
    f.ctx.platform.fakeHttp.reply('/user/phone/', { r: 'e' }, { once: true });
    await withCodeSent(f);
    expect(f.ctx.platform.fakeHttp.last('/user/phone/')?.body).toEqual({ phoneUnconfirmed: '3105550100' });
    expect(f.actions.phone.state.isPhoneCodeSent).toBe(false);
    f.actions.phone.phoneUser();
    await settle();
    expect(f.actions.phone.state.isPhoneCodeSent).toBe(true);
  });

  it('sends a five-digit code once at the fifth digit, with isPushText, and closes 2 s after it is accepted', async () => {
    const f = actionsFixture();
    await withCodeSent(f);
    const { fakeHttp, fakeModals } = f.ctx.platform;
    expect(f.actions.phone.canConfirm).toBe(false);
    await typeCode(f, '12345');
    // The exact list shows that the prefixes of one to four digits were not sent and that the
    // fifth digit sent the code just once.
    expect(fakeHttp.sent('/user/confirm/').map((r) => r.body)).toEqual([{ phoneCode: '12345', isPushText: true }]);
    expect(f.actions.phone.state.isPhoneNumberConfirmed).toBe(true);
    expect(f.actions.phone.codeStatus).toBe('Your phone number is confirmed');
    // Once confirmed, the button must not offer to send the code a second time.
    expect(f.actions.phone.canConfirm).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(fakeModals.openOf('views/confirm-phone')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fakeModals.openOf('views/confirm-phone')).toHaveLength(0);
  });

  it('a wrong five-digit code shows "incorrect code"; once the sixth digit is accepted the line says the number is confirmed', async () => {
    const f = actionsFixture();
    await withCodeSent(f);
    const { fakeHttp } = f.ctx.platform;
    // The reply depends on the code in the request, so a single run can meet a refusal at five
    // digits and an acceptance at six.
    fakeHttp.reply('/user/confirm/', (request: RecordedRequest) => ((request.body as { phoneCode: string }).phoneCode === '123456' ? { r: 's' } : { r: 'e' }));
    await typeCode(f, '12345');
    expect(f.actions.phone.codeStatus).toBe('incorrect code');
    expect(f.actions.phone.canConfirm).toBe(true);
    // Typing starts again from the first character and passes through 12345 once more. That is why
    // the list below holds the five-digit code twice before the six-digit one.
    await typeCode(f, '123456');
    expect(fakeHttp.sent('/user/confirm/').map((r) => (r.body as { phoneCode: string }).phoneCode)).toEqual([
      '12345',
      '12345',
      '123456',
    ]);
    expect(f.actions.phone.state).toMatchObject({ isPhoneNumberConfirmed: true, isPhoneCodeError: false });
    expect(f.actions.phone.codeStatus).toBe('Your phone number is confirmed');
  });

  it('asking for a new code clears the typed code and the error', async () => {
    const f = actionsFixture();
    await withCodeSent(f);
    f.ctx.platform.fakeHttp.reply('/user/confirm/', { r: 'e' });
    await typeCode(f, '99999');
    f.actions.phone.phoneUser();
    // Checked before the request settles: the old code and its error go when a new code is asked
    // for, not when it has been sent.
    expect(f.actions.phone.state.phoneModel.phoneCode).toBeUndefined();
    expect(f.actions.phone.codeStatus).toBe('');
  });

  it('leaves isPushText out when the box is unticked; a failed request changes nothing', async () => {
    const f = actionsFixture({ user: me({ isPushText: false }) });
    await withCodeSent(f);
    f.ctx.platform.fakeHttp.failWith('/user/confirm/');
    await typeCode(f, '12345');
    expect(f.ctx.platform.fakeHttp.last('/user/confirm/')?.body).toEqual({ phoneCode: '12345' });
    // A request that fails says nothing about the code, so it must not be shown as incorrect; only
    // a refusing reply sets the error.
    expect(f.actions.phone.state).toMatchObject({ isPhoneNumberConfirmed: false, isPhoneCodeError: false });
  });

  it('the close timer of an accepted code leaves a modal opened again meanwhile alone', async () => {
    const f = actionsFixture();
    await withCodeSent(f);
    await typeCode(f, '12345');
    // The accepted code has started a two-second timer for this modal. After closing and
    // reopening, that timer still fires, and it must recognise that the modal now on screen is not
    // the one it was meant for.
    f.actions.phone.closeConfirmPhoneNumberModal();
    f.actions.phone.openConfirmPhoneNumberModal();
    await settle();
    vi.advanceTimersByTime(2000);
    expect(f.ctx.platform.fakeModals.openOf('views/confirm-phone')).toHaveLength(1);
  });

  it('goes when the screen ends', async () => {
    const f = actionsFixture();
    f.actions.phone.openConfirmPhoneNumberModal();
    await settle();
    f.host.disposables.dispose();
    expect(f.ctx.platform.fakeModals.openOf('views/confirm-phone')).toHaveLength(0);
    // The handler for the back button has to go with the modal; left behind, it would go on
    // swallowing presses on later screens.
    expect(f.ctx.platform.device.backButtons).toHaveLength(0);
  });
});
