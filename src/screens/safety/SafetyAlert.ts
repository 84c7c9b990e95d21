import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { SafetyCheckNotice } from '../../core/push-links';
import type { SafetyCheck, SafetyCheckAnswerResult } from '../../services/SafetyService';
import { isCheckWaiting } from '../../services/safety-checks';
import { ModalSlot } from '../shared/ModalSlot';

export const SAFETY_CHECK_TEMPLATE = 'views/safety-check';
export const ARE_YOU_OK_TEXT = 'Are you OK?';
/** The number shown where the venue's country is not known. */
export const DEFAULT_EMERGENCY_NUMBER = '112';
export const PIN_LENGTH = 4;
/** The screens a return to the app asks for a waiting check over (start-up asks once the session is accepted). */
const SIGNED_IN_SCREENS = ['chat', 'chat/chatroom'];
/** Above every other handler: the alert stays until it is answered. */
const SAFETY_BACK_BUTTON_PRIORITY = 500;

export const OK_DONE_NOTICE = 'Thank you. Your safety check is answered.';
export const HELP_SENT_TEXT = 'Your safety contact has been texted where you are meeting.';
export const HELP_FAILED_TEXT = 'Your safety contact could not be texted. Try again, or call for help.';
export const LOCKED_TEXT = 'That was the third wrong PIN: your safety contact has been texted where you are meeting.';
export const NO_EMERGENCY_CALLS_TEXT = 'TARVO does not call emergency services.';
export const ANSWER_FAILED_TEXT = 'Your answer did not go through. Please try again.';

/**
 * `ask`: "I'm OK" and "I need help"; `pin`: the PIN for "I'm OK"; `help`:
 * the emergency number after "I need help"; `locked`: the third wrong PIN.
 */
export type SafetyAlertStep = 'ask' | 'pin' | 'help' | 'locked';

export interface SafetyAlertState {
  checkId: string;
  text: string;
  step: SafetyAlertStep;
  emergencyNumber: string;
  /** Whether "I'm OK" asks for a PIN (the user set one); unknown counts as yes. */
  hasPin: boolean;
  pin: string;
  pinTriesLeft: number;
  /** Why the last answer did not end the check (a wrong PIN, a failure). */
  error: string;
  /** The help text's outcome: on its way, texted, or failed. */
  helpStatus: 'sending' | 'sent' | 'failed';
  isSending: boolean;
}

function wrongPinText(triesLeft: number): string {
  return `Wrong PIN. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.`;
}

/**
 * The "Are you OK?" alert, app-wide: it comes over the channel, by push or
 * from the service at start-up and resume, on whatever screen is open. It is
 * its own modal above every other overlay: no other alert replaces it and it
 * waits behind none; Back and Escape leave it. One check is asked once: the
 * same check arriving again while it is shown, or after it was answered here,
 * changes nothing.
 */
export class SafetyAlert {
  readonly state: SafetyAlertState;
  private readonly modal: ModalSlot;
  /** Checks answered on this phone in this run. */
  private readonly answered = new Set<string>();

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform' | 'services'>,
    /** The run's scope: the alert lives as long as the app. */
    private readonly disposables: Disposables,
  ) {
    this.modal = new ModalSlot(ctx, this.disposables);
    this.state = reactive<SafetyAlertState>(this.freshState({ checkId: '' }));
  }

  private freshState(notice: SafetyCheckNotice): SafetyAlertState {
    return {
      checkId: notice.checkId,
      text: notice.text || ARE_YOU_OK_TEXT,
      step: 'ask',
      emergencyNumber: notice.emergencyNumber || DEFAULT_EMERGENCY_NUMBER,
      hasPin: true,
      pin: '',
      pinTriesLeft: 3,
      error: '',
      helpStatus: 'sending',
      isSending: false,
    };
  }

  get isOpen(): boolean {
    return this.modal.scope !== undefined;
  }

  /** A check asks "Are you OK?". */
  show(notice: SafetyCheckNotice): void {
    if (!notice.checkId || this.answered.has(notice.checkId)) return;
    if (this.isOpen && this.state.checkId === notice.checkId) {
      if (notice.emergencyNumber) this.state.emergencyNumber = notice.emergencyNumber;
      return;
    }
    Object.assign(this.state, this.freshState(notice));
    const { scope } = this.modal.open(
      SAFETY_CHECK_TEMPLATE,
      { controller: this },
      { isClosable: false, onBackButton: { priority: SAFETY_BACK_BUTTON_PRIORITY, run: () => undefined } },
    );
    void this.learnCheck(notice.checkId, scope);
  }

  /** The rest of what the alert needs (a push names only the check): the check's state, the emergency number, whether a PIN is set. */
  private async learnCheck(checkId: string, scope: Disposables): Promise<void> {
    const safety = await this.ctx.services.safety;
    const [check, settings] = await Promise.all([safety.getCheck(), safety.getSettings()]);
    if (scope.isDisposed || this.state.checkId !== checkId) return;
    if (settings.ok && settings.data) this.state.hasPin = settings.data.hasPin;
    if (!check.ok) return;
    const current = check.data;
    if (current && current.checkId === checkId) {
      this.takeCheck(current);
      // Answered meanwhile (on the answer page of the text, or on another phone): nothing to ask.
      if (!isCheckWaiting(current) && this.state.step === 'ask') this.close();
    } else if (this.state.step === 'ask') {
      this.close();
    }
  }

  private takeCheck(check: Pick<SafetyCheck, 'emergencyNumber' | 'pinTriesLeft'>): void {
    if (check.emergencyNumber) this.state.emergencyNumber = check.emergencyNumber;
    if (typeof check.pinTriesLeft === 'number') this.state.pinTriesLeft = check.pinTriesLeft;
  }

  /** "I'm OK": the PIN first, where one is set. */
  imOk(): void {
    this.state.error = '';
    if (this.state.hasPin) {
      this.state.step = 'pin';
      this.state.pin = '';
      return;
    }
    void this.answerOk(undefined);
  }

  /** The PIN field's input: digits only, four at most. */
  setPin(pin: string): void {
    this.state.pin = pin.replace(/\D/g, '').slice(0, PIN_LENGTH);
    this.state.error = '';
  }

  /** The PIN step's "I'm OK". */
  submitPin(): void {
    if (this.state.pin.length !== PIN_LENGTH) {
      this.state.error = 'Enter your four-digit PIN.';
      return;
    }
    void this.answerOk(this.state.pin);
  }

  /** Back from the PIN to the question. */
  backToQuestion(): void {
    this.state.step = 'ask';
    this.state.pin = '';
    this.state.error = '';
  }

  private async answerOk(pin: string | undefined): Promise<void> {
    if (this.state.isSending) return;
    const checkId = this.state.checkId;
    const scope = this.modal.scope;
    this.state.isSending = true;
    const result = await (await this.ctx.services.safety).answerCheck(pin === undefined ? { checkId, answer: 'ok' } : { checkId, answer: 'ok', pin });
    if (!scope || scope.isDisposed) return;
    this.state.isSending = false;
    if (!result.ok) {
      this.state.error = result.reason ? `${result.reason}.` : ANSWER_FAILED_TEXT;
      return;
    }
    this.onOkAnswer(checkId, result.data);
  }

  private onOkAnswer(checkId: string, result: SafetyCheckAnswerResult | undefined): void {
    if (result) this.takeCheck(result);
    if (result?.isWrongPin) {
      this.state.pin = '';
      if (result.pinTriesLeft > 0) {
        this.state.error = wrongPinText(result.pinTriesLeft);
        return;
      }
      this.answered.add(checkId);
      this.state.error = '';
      this.state.step = 'locked';
      return;
    }
    this.answered.add(checkId);
    this.close();
    this.ctx.platform.notices.show(OK_DONE_NOTICE);
  }

  /** "I need help": the contact is texted at once, and the emergency number shows meanwhile. */
  async needHelp(): Promise<void> {
    if (this.state.step === 'help' && this.state.helpStatus !== 'failed') return;
    const checkId = this.state.checkId;
    const scope = this.modal.scope;
    this.state.step = 'help';
    this.state.error = '';
    this.state.helpStatus = 'sending';
    const result = await (await this.ctx.services.safety).answerCheck({ checkId, answer: 'help' });
    if (!scope || scope.isDisposed) return;
    if (result.ok) {
      this.answered.add(checkId);
      if (result.data) this.takeCheck(result.data);
    }
    this.state.helpStatus = result.ok ? 'sent' : 'failed';
  }

  /** The call link of the venue's country's emergency number. */
  get callLink(): string {
    return `tel:${this.state.emergencyNumber.replace(/[^\d+*#]/g, '')}`;
  }

  /** The line of the help and locked steps about the contact. */
  get helpLine(): string {
    if (this.state.step === 'locked') return LOCKED_TEXT;
    if (this.state.helpStatus === 'sent') return HELP_SENT_TEXT;
    if (this.state.helpStatus === 'failed') return HELP_FAILED_TEXT;
    return 'Texting your safety contact…';
  }

  /** Only the alert of an answered check closes (the help step once its text has gone or failed, and the locked step). */
  get canClose(): boolean {
    return (this.state.step === 'help' && this.state.helpStatus !== 'sending') || this.state.step === 'locked';
  }

  close(): void {
    this.modal.close();
  }

  /** The run ends (tests). */
  destroy(): void {
    this.disposables.dispose();
  }
}

/**
 * Asks the service for a check waiting for the user's answer and, when there
 * is one, raises the app's "safetyCheck" for the alert: start-up and resume
 * do this, so that a screen without the channel (the lobby) shows it too.
 */
export async function askPendingCheck(ctx: Pick<AppContext<Services>, 'platform' | 'services' | 'bus'>, isResume = false): Promise<void> {
  if (!ctx.services.user.getLoggedInUser()?.session) return;
  // A return to the app asks only over a signed-in screen: on sign-in the stored session may be one the service refused.
  if (isResume && !SIGNED_IN_SCREENS.includes(ctx.platform.navigation.currentState() ?? '')) return;
  const result = await (await ctx.services.safety).getCheck();
  const check = result.ok ? result.data : undefined;
  if (!check || !isCheckWaiting(check)) return;
  ctx.bus.emit('safetyCheck', {
    checkId: check.checkId,
    meetId: check.meetId,
    emergencyNumber: check.emergencyNumber,
    ...(check.text ? { text: check.text } : {}),
  });
}
