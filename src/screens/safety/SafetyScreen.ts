import { markRaw, reactive } from 'vue';
import type { SafetyCheckMinutes } from '../../../wire/safety';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import { ContactsError } from '../../platform/ports';
import type { SafetyContact, SafetySettings } from '../../services/SafetyService';
import { isCheckWaiting } from '../../services/safety-checks';
import { MODAL_BACK_BUTTON_PRIORITY } from '../account/modal-priority';
import { ModalSlot } from '../shared/ModalSlot';
import { contactEntry, ContactIds, type ContactEntry } from '../invite/contact-entry';
import { ContactForm } from '../invite/ContactForm';
import { PIN_LENGTH } from './SafetyAlert';

export const SAFETY_TEMPLATE = 'views/safety';
export const CHECK_MINUTES: SafetyCheckMinutes = { min: 30, max: 180, default: 90 };
/** The offsets offered: quarters of an hour from the least to the most. */
export const CHECK_MINUTES_CHOICES: readonly number[] = Array.from(
  { length: (CHECK_MINUTES.max - CHECK_MINUTES.min) / 15 + 1 },
  (_, index) => CHECK_MINUTES.min + index * 15,
);

export const EMERGENCY_NOTICE_TEXT =
  'TARVO does not call emergency services. In an emergency, call your local emergency number yourself.';
export const NO_CONTACT_NUMBER_TEXT = "Enter your contact's phone number";
export const NO_CONTACT_NAME_TEXT = "Enter your contact's name";
export const CONTACT_FAILED_TEXT = 'Your contact could not be saved. Try again.';
export const PIN_RUNNING_TEXT = 'Your PIN cannot change while a safety check runs.';
export const PIN_MISMATCH_TEXT = 'The two PINs are not the same.';
export const PIN_SHORT_TEXT = 'A PIN has four digits.';
export const SAVE_FAILED_TEXT = 'Your change did not go through. Try again.';
export const CONTACTS_UNREADABLE_TEXT = "Your contacts cannot be read here: type your contact's name and number.";

/** What the screen says of the contact's state. */
export function contactStatusText(contact: SafetyContact): string {
  if (contact.status === 'agreed') return `${contact.name} agreed to be your safety contact.`;
  if (contact.status === 'declined') return `${contact.name} declined. Name someone else.`;
  return `Waiting for ${contact.name} to agree. TARVO has texted them a link.`;
}

/** "1 h 30 min after the meet's time". */
export function checkAfterText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [hours > 0 ? `${hours} h` : '', rest > 0 ? `${rest} min` : ''].filter(Boolean);
  return `${parts.join(' ')} after the meet's time`;
}

/** The offset the service takes: a whole number of minutes within its bounds. */
export function clampCheckMinutes(minutes: number): number {
  if (!Number.isFinite(minutes)) return CHECK_MINUTES.default;
  return Math.min(CHECK_MINUTES.max, Math.max(CHECK_MINUTES.min, Math.round(minutes)));
}

export interface SafetyScreenState {
  /** The first answers are on their way. */
  isLoading: boolean;
  contact: SafetyContact | undefined;
  /** The contact form shows (no contact yet, or "Change"). */
  isEditingContact: boolean;
  settings: SafetySettings;
  /** A check waits for an answer: the PIN cannot change. */
  isCheckRunning: boolean;
  pin: string;
  pinAgain: string;
  pinError: string;
  /** The last thing saved, read out by the live region. */
  saved: string;
  /** Why the last change of the settings did not go through. */
  settingsError: string;
  /** Why the phone's contacts could not be read; the typed form stays. */
  contactsNotice: string;
}

export interface SafetyScreenHost {
  readonly disposables: Disposables;
}

/**
 * The Safety screen (from the drawer): one trusted contact and its state,
 * the safety check's switch and offset, the PIN for "I'm OK", and the plain
 * word that TARVO does not call emergency services.
 */
export class SafetyScreen {
  readonly state: SafetyScreenState;
  readonly form: ContactForm;
  private readonly modal: ModalSlot;
  private readonly ids = new ContactIds();

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform' | 'services'>,
    host: SafetyScreenHost,
  ) {
    this.modal = new ModalSlot(ctx, host.disposables);
    this.state = reactive<SafetyScreenState>({
      isLoading: true,
      contact: undefined,
      isEditingContact: true,
      settings: { isCheckOn: true, checkAfterMinutes: CHECK_MINUTES.default, hasPin: false },
      isCheckRunning: false,
      pin: '',
      pinAgain: '',
      pinError: '',
      saved: '',
      settingsError: '',
      contactsNotice: '',
    });
    this.form = markRaw(
      new ContactForm((entry) => this.sendContact(entry), () => this.ids.next(), {
        noNumber: NO_CONTACT_NUMBER_TEXT,
        added: (entry) => `TARVO has texted ${entry.name} to ask.`,
      }),
    );
  }

  get isOpen(): boolean {
    return this.modal.isOpen;
  }

  /** The drawer's "Safety". Resolves once the modal is open (false when it was dropped on its way). */
  open(): Promise<boolean> {
    this.state.isLoading = true;
    this.state.pin = '';
    this.state.pinAgain = '';
    this.state.pinError = '';
    this.state.saved = '';
    this.state.settingsError = '';
    this.state.contactsNotice = '';
    const { scope, opened } = this.modal.open(
      SAFETY_TEMPLATE,
      { controller: this },
      { onBackButton: { priority: MODAL_BACK_BUTTON_PRIORITY, run: () => this.close() } },
    );
    void this.load(scope);
    return opened;
  }

  close(): void {
    this.modal.close();
  }

  /** Pull-to-refresh: the contact's state may have changed (agreed on the page TARVO texted). */
  async refresh(): Promise<void> {
    const scope = this.modal.scope;
    if (scope) await this.load(scope);
  }

  private async load(scope: Disposables): Promise<void> {
    const safety = await this.ctx.services.safety;
    const [contact, settings, check] = await Promise.all([safety.getContact(), safety.getSettings(), safety.getCheck()]);
    if (scope.isDisposed) return;
    if (contact.ok) {
      this.state.contact = contact.data?.name ? contact.data : undefined;
      this.state.isEditingContact = this.state.contact === undefined;
    }
    if (settings.ok && settings.data) this.state.settings = settings.data;
    if (check.ok) this.state.isCheckRunning = isCheckWaiting(check.data);
    this.state.isLoading = false;
  }

  // ---- the contact ----

  get contactStatus(): string {
    return this.state.contact ? contactStatusText(this.state.contact) : '';
  }

  /** Where the phone's contacts can be picked from, a button offers it beside the typed form. */
  get canPickContact(): boolean {
    return this.ctx.platform.contacts.canPick;
  }

  /** "Choose from contacts": the picked contact fills the form, to be sent with its button. */
  async pickContact(): Promise<void> {
    this.state.contactsNotice = '';
    let picked;
    try {
      picked = await this.ctx.platform.contacts.pick({ multiple: false });
    } catch (error) {
      this.state.contactsNotice = error instanceof ContactsError && error.reason === 'denied'
        ? "TARVO needs your permission to read your contacts: allow it in your phone's settings, or type a name and number."
        : CONTACTS_UNREADABLE_TEXT;
      return;
    }
    const contact = picked[0];
    if (!contact) return;
    const entry = contactEntry(contact, this.ids);
    this.form.fill(entry.name, entry.phoneNumber ?? '');
  }

  private async sendContact(entry: ContactEntry): Promise<string | undefined> {
    if (!entry.name) return NO_CONTACT_NAME_TEXT;
    const scope = this.modal.scope;
    const result = await (await this.ctx.services.safety).setContact({ name: entry.name, phoneNumber: entry.phoneNumber ?? '' });
    if (!result.ok) return result.reason ? `${capitalise(result.reason)}.` : CONTACT_FAILED_TEXT;
    if (scope && !scope.isDisposed) {
      this.state.contact = result.data ?? { name: entry.name, status: 'waiting' };
      this.state.isEditingContact = false;
      this.state.saved = `TARVO has texted ${entry.name} to ask.`;
    }
    return undefined;
  }

  /** "Change": the form again; the contact stays until a new one is saved. */
  changeContact(): void {
    this.state.isEditingContact = true;
  }

  /** Back from "Change" without a new contact. */
  keepContact(): void {
    if (this.state.contact) this.state.isEditingContact = false;
  }

  /** "Remove", once confirmed: the contact is never texted again. */
  async removeContact(): Promise<void> {
    const contact = this.state.contact;
    if (!contact) return;
    const choice = await this.ctx.platform.dialogs.show({
      title: 'Remove safety contact?',
      message: `${contact.name} will not be texted again.`,
      buttons: ['Keep', 'Remove'],
    });
    if (choice !== 1) return;
    const scope = this.modal.scope;
    const result = await (await this.ctx.services.safety).deleteContact();
    if (!scope || scope.isDisposed) return;
    if (!result.ok) {
      this.ctx.platform.notices.show(SAVE_FAILED_TEXT);
      return;
    }
    this.state.contact = undefined;
    this.state.isEditingContact = true;
    this.state.saved = `${contact.name} is no longer your safety contact.`;
  }

  // ---- the check ----

  /** The offsets to choose from, with the one stored even where it is not a quarter of an hour (a deployment's default). */
  get checkMinutesChoices(): number[] {
    const current = this.state.settings.checkAfterMinutes;
    return [...new Set([...CHECK_MINUTES_CHOICES, current])].sort((a, b) => a - b);
  }

  get checkAfterText(): string {
    return checkAfterText(this.state.settings.checkAfterMinutes);
  }

  /** The switch. */
  setCheckOn(isCheckOn: boolean): void {
    if (isCheckOn === this.state.settings.isCheckOn) return;
    void this.saveSettings({ isCheckOn }, isCheckOn ? 'Safety checks are on.' : 'Safety checks are off.');
  }

  /** The offset's slider, once let go. */
  setCheckAfterMinutes(minutes: number): void {
    const checkAfterMinutes = clampCheckMinutes(minutes);
    if (checkAfterMinutes === this.state.settings.checkAfterMinutes) return;
    void this.saveSettings({ checkAfterMinutes }, `Safety check ${checkAfterText(checkAfterMinutes)}.`);
  }

  /** Shows the change at once; the service's answer is what stands (the old value comes back on a refusal). */
  private async saveSettings(update: Partial<SafetySettings> & { pin?: string }, saved: string): Promise<boolean> {
    const scope = this.modal.scope;
    const before = { ...this.state.settings };
    const { pin, ...shown } = update;
    Object.assign(this.state.settings, shown);
    this.state.settingsError = '';
    const result = await (await this.ctx.services.safety).updateSettings(pin === undefined ? shown : { ...shown, pin });
    if (!scope || scope.isDisposed) return result.ok;
    if (!result.ok) {
      this.state.settings = before;
      this.state.settingsError = result.reason ? `${capitalise(result.reason)}.` : SAVE_FAILED_TEXT;
      return false;
    }
    if (result.data) this.state.settings = result.data;
    this.state.saved = saved;
    return true;
  }

  // ---- the PIN ----

  setPin(pin: string): void {
    this.state.pin = pin.replace(/\D/g, '').slice(0, PIN_LENGTH);
    this.state.pinError = '';
  }

  setPinAgain(pin: string): void {
    this.state.pinAgain = pin.replace(/\D/g, '').slice(0, PIN_LENGTH);
    this.state.pinError = '';
  }

  async savePin(): Promise<void> {
    const { pin, pinAgain } = this.state;
    if (this.state.isCheckRunning) {
      this.state.pinError = PIN_RUNNING_TEXT;
      return;
    }
    if (pin.length !== PIN_LENGTH) {
      this.state.pinError = PIN_SHORT_TEXT;
      return;
    }
    if (pin !== pinAgain) {
      this.state.pinError = PIN_MISMATCH_TEXT;
      return;
    }
    const saved = await this.saveSettings({ pin }, 'Your PIN is saved.');
    if (saved) {
      this.state.pin = '';
      this.state.pinAgain = '';
    } else {
      this.state.pinError = this.state.settingsError;
      this.state.settingsError = '';
    }
  }
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
