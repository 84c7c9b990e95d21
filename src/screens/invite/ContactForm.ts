import { reactive } from 'vue';
import type { ContactEntry } from './contact-entry';
import { filterPhoneNumber, isSendablePhoneNumber, MAX_PHONE_DIGITS, MIN_PHONE_DIGITS } from './phone-number';

export const NO_NUMBER_TEXT = "Enter your friend's phone number";
export const BAD_NUMBER_TEXT = `A phone number has ${MIN_PHONE_DIGITS} to ${MAX_PHONE_DIGITS} digits, with a "+" only in front`;

export interface ContactFormState {
  name: string;
  phoneNumber: string;
  /** Why the typed contact was not added; empty while there is nothing to say. */
  error: string;
  /** The contact is on its way to the service: the button waits. */
  isSending: boolean;
  /** Who was added last, until something is typed again. */
  added: string;
}

/** What the form says: the friends' texts unless a feature gives its own. */
export interface ContactFormTexts {
  noNumber: string;
  /** The line once the contact was taken. */
  added(entry: ContactEntry): string;
}

const FRIEND_TEXTS: ContactFormTexts = {
  noNumber: NO_NUMBER_TEXT,
  added: (entry) => `${entry.name || entry.phoneNumber} is in your friends`,
};

/**
 * A name and a number typed by hand, where the phone's contacts cannot be
 * read (a browser without a contact picker, or the permission refused). It
 * builds the same entry as a contact from the address book; what was typed
 * stays until the friend is added.
 */
export class ContactForm {
  readonly state: ContactFormState = reactive({ name: '', phoneNumber: '', error: '', isSending: false, added: '' });

  constructor(
    /** Sends the entry as a friend; resolves with the reason it was not added, or undefined once it was. */
    private readonly add: (entry: ContactEntry) => Promise<string | undefined>,
    private readonly newId: () => string,
    private readonly texts: ContactFormTexts = FRIEND_TEXTS,
  ) {}

  /** Fills both fields (a contact picked from the phone, to be sent as it stands or changed first). */
  fill(name: string, phoneNumber: string): void {
    this.state.name = name;
    this.state.phoneNumber = phoneNumber;
    this.state.error = '';
    this.state.added = '';
  }

  setName(name: string): void {
    this.state.name = name;
    this.state.added = '';
  }

  setPhoneNumber(phoneNumber: string): void {
    this.state.phoneNumber = phoneNumber;
    this.state.error = '';
    this.state.added = '';
  }

  /** The entry the fields make, or the reason they make none. */
  entry(): ContactEntry | string {
    const typed = this.state.phoneNumber.trim();
    if (typed === '') return this.texts.noNumber;
    const phoneNumber = filterPhoneNumber(typed);
    if (!isSendablePhoneNumber(phoneNumber)) return BAD_NUMBER_TEXT;
    const name = this.state.name.trim().replace(/\s+/g, ' ');
    return { id: this.newId(), name, phoneNumber };
  }

  /** "Add": resolves with whether the friend was added (the fields are then emptied). */
  async submit(): Promise<boolean> {
    if (this.state.isSending) return false;
    const entry = this.entry();
    if (typeof entry === 'string') {
      this.state.error = entry;
      return false;
    }
    this.state.error = '';
    this.state.isSending = true;
    const failure = await this.add(entry).finally(() => (this.state.isSending = false));
    if (failure !== undefined) {
      this.state.error = failure;
      return false;
    }
    this.state.name = '';
    this.state.phoneNumber = '';
    this.state.added = this.texts.added(entry);
    return true;
  }
}
