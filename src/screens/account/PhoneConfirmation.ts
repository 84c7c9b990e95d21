import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { UserModel } from '../../core/models';
import { ModalSlot } from '../shared/ModalSlot';
import { MODAL_BACK_BUTTON_PRIORITY } from './modal-priority';

export const CONFIRM_PHONE_TEMPLATE = 'views/confirm-phone';
const CONFIRMED_CLOSE_MS = 2000;
const MIN_PHONE_LENGTH = 10;
const MIN_CODE_LENGTH = 5;
export const PHONE_TOO_SHORT_TEXT = 'This number is too short: enter at least 10 digits';
/** Under the text-alert checkbox: the service sends no text alerts to a user signed in nowhere. */
export const SIGNED_OUT_TEXTS_NOTE = 'Text alerts stop while you are signed out on every device.';

/** What the screen that shows the phone confirmation gives it. */
export interface PhoneConfirmationHost {
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
}

export interface PhoneModel {
  phoneCode?: string;
  isPushText: boolean;
}

export interface PhoneConfirmationState {
  /** The host's copy of the signed-in user's record, bound by the modal. */
  userModel: UserModel;
  phoneModel: PhoneModel;
  isPhoneCodeSent: boolean;
  isPhoneCodeError: boolean;
  isPhoneCodeEdit: boolean;
  isPhoneNumberConfirmed: boolean;
  /** A typed number too short to send. */
  isPhoneTooShort: boolean;
}

/** The phone number confirmation ("Text Alerts"): a number, a texted code, and text alerts on or off. */
export class PhoneConfirmation {
  readonly state: PhoneConfirmationState;
  private readonly phoneModal: ModalSlot;

  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly host: PhoneConfirmationHost,
  ) {
    this.phoneModal = new ModalSlot(ctx, host.disposables);
    const user = host.user() ?? {};
    this.state = reactive<PhoneConfirmationState>({
      userModel: user,
      phoneModel: { isPushText: true },
      isPhoneCodeSent: false,
      isPhoneCodeError: false,
      isPhoneCodeEdit: !user.phoneNumber,
      isPhoneNumberConfirmed: false,
      isPhoneTooShort: false,
    });
  }

  /** Resolves once the modal is open (false when it was dropped on its way). */
  openConfirmPhoneNumberModal(): Promise<boolean> {
    this.ctx.globals._isShownConfirmPhoneNumber = true;
    const user = this.host.user();
    this.state.userModel = user;
    this.state.isPhoneCodeSent = false;
    this.state.isPhoneCodeError = false;
    this.state.isPhoneCodeEdit = !user.phoneNumber;
    this.state.isPhoneNumberConfirmed = false;
    this.state.isPhoneTooShort = false;
    this.state.phoneModel = { isPushText: 'isPushText' in user ? user.isPushText === true : true };
    // The back button leaves this modal alone: the user closes it with its own button.
    return this.phoneModal.open(CONFIRM_PHONE_TEMPLATE, { controller: this }, { onBackButton: { priority: MODAL_BACK_BUTTON_PRIORITY, run: () => undefined } }).opened;
  }

  closeConfirmPhoneNumberModal(): void {
    this.phoneModal.close();
  }

  /** The scope of the phone modal now open: its replies and timers end with it. */
  private get phoneScope(): Disposables {
    return this.phoneModal.scope ?? this.host.disposables;
  }

  /** The phone number field gained the focus. */
  editPhoneNumber(): void {
    this.state.isPhoneCodeEdit = true;
    this.state.isPhoneTooShort = false;
  }

  /** The phone number field's input, kept on the screen's record as typed. */
  setPhoneUnconfirmed(phone: string): void {
    this.state.userModel.phoneUnconfirmed = phone;
  }

  /** The code field's input: every change tries the code. */
  setPhoneCode(code: string): void {
    this.state.phoneModel.phoneCode = code;
    this.confirmUser();
  }

  updateUserIsPushText(isPushText: boolean): void {
    this.state.phoneModel.isPushText = isPushText;
    this.host.user().isPushText = isPushText;
    this.ctx.services.user.update({ isPushText });
  }

  /** Asks for a code for the typed number (at least 10 characters, sent as typed). */
  phoneUser(): void {
    this.state.phoneModel.phoneCode = undefined;
    this.state.isPhoneCodeSent = false;
    this.state.isPhoneCodeError = false;
    this.state.isPhoneCodeEdit = false;
    this.state.isPhoneNumberConfirmed = false;
    const phone = this.host.user().phoneUnconfirmed;
    const typed = phone === undefined || phone === null ? '' : String(phone);
    // Something typed but too short is not sent, and the status line says why.
    this.state.isPhoneTooShort = typed.length > 0 && typed.length < MIN_PHONE_LENGTH;
    if (typed.length < MIN_PHONE_LENGTH) return;
    const scope = this.phoneScope;
    this.ctx.services.user.phoneUser(String(phone), (reply) => {
      if (!scope.isDisposed && reply.r === 's') this.state.isPhoneCodeSent = true;
    });
  }

  /** Sends the typed code once it has at least 5 characters; every further change sends again. */
  confirmUser(): void {
    const code = this.state.phoneModel.phoneCode;
    if (code === undefined || code === null || String(code).length < MIN_CODE_LENGTH) return;
    const scope = this.phoneScope;
    this.ctx.services.user.confirmUser(String(code), this.state.phoneModel.isPushText === true, (reply) => {
      if (scope.isDisposed) return;
      if (reply.r === 's') {
        // An accepted code ends an earlier "incorrect code": the line tells the outcome that stands.
        this.state.isPhoneCodeError = false;
        this.state.isPhoneNumberConfirmed = true;
        scope.setTimeout(() => this.closeConfirmPhoneNumberModal(), CONFIRMED_CLOSE_MS);
      } else {
        this.state.isPhoneCodeError = true;
      }
    });
  }

  /** The "Confirm" button shows for a sent, unconfirmed code of at least 5 characters. */
  get canConfirm(): boolean {
    const code = this.state.phoneModel.phoneCode;
    return this.state.isPhoneCodeSent && !this.state.isPhoneNumberConfirmed && String(code ?? '').length >= MIN_CODE_LENGTH;
  }

  /** The line under the number: the code is on its way, or the number is too short to send. */
  get phoneStatus(): string {
    if (this.state.isPhoneCodeSent) return 'See text message for code';
    if (this.state.isPhoneTooShort) return PHONE_TOO_SHORT_TEXT;
    return '';
  }

  /** The line under the code: an error until a code is accepted. */
  get codeStatus(): string {
    if (this.state.isPhoneCodeError) return 'incorrect code';
    if (this.state.isPhoneNumberConfirmed) return 'Your phone number is confirmed';
    return '';
  }
}
