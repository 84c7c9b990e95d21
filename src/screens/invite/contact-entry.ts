import type { PhoneContact } from '../../platform/ports';
import { filterPhoneNumber } from './phone-number';

/** One contact of the phone as the invite list shows it and "/friends/add/" sends it. */
export interface ContactEntry {
  /** The address book's id, or one of the app's own for a contact that came without (the picker, the typed form). */
  id: string;
  name: string;
  /** The first phone number that has digits, filtered; absent when the contact has none. */
  phoneNumber?: string;
  /** The contact's photo (a blob: or data: address, shown on this phone only). */
  urlPhoto?: string;
}

/** Gives entries without an id of their own one that no other entry of this screen has. */
export class ContactIds {
  private count = 0;

  next(): string {
    this.count += 1;
    return `contact:${this.count}`;
  }
}

/** The entry of a contact; its own id when the platform gave one. */
export function contactEntry(contact: PhoneContact, ids: ContactIds): ContactEntry {
  const entry: ContactEntry = { id: contact.id || ids.next(), name: contact.name };
  // A number without a single digit (a blank field, an extension alone) is no number to send.
  const phoneNumber = contact.phoneNumbers.map((number) => filterPhoneNumber(number)).find((number) => /\d/.test(number ?? ''));
  if (phoneNumber) entry.phoneNumber = phoneNumber;
  if (contact.photo) entry.urlPhoto = contact.photo;
  return entry;
}
