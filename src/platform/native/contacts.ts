/**
 * The phone's address book and contact picker through the community
 * Contacts plugin (its Capacitor 7 line). Only the parts of the plugin's
 * types this module reads are named here; the plugin itself is checked
 * against them where the phone's platform hands it over.
 */
import { ContactsError, type ContactsPort, type PhoneContact } from '../ports';

interface PermissionAnswer {
  /** "granted", "limited" (iOS: some contacts), "denied", "prompt", "prompt-with-rationale". */
  contacts: string;
}

interface ContactPayload {
  contactId: string;
  name?: { display: string | null; given: string | null; middle: string | null; family: string | null };
  phones?: { number: string | null }[];
  /** The photo as a data: address (the plugin writes it so on both phones). */
  image?: { base64String?: string | null };
}

interface Projection {
  name?: boolean;
  phones?: boolean;
  image?: boolean;
}

export interface ContactsPlugin {
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(): Promise<PermissionAnswer>;
  getContacts(options: { projection: Projection }): Promise<{ contacts: ContactPayload[] }>;
  pickContact(options: { projection: Projection }): Promise<{ contact: ContactPayload }>;
}

const PROJECTION: Projection = { name: true, phones: true, image: true };
const READABLE = new Set(['granted', 'limited']);

function fullName(name: ContactPayload['name']): string {
  const display = name?.display?.trim();
  if (display) return display;
  return [name?.given, name?.middle, name?.family].filter((part): part is string => Boolean(part?.trim())).join(' ');
}

function photoAddress(image: ContactPayload['image']): string | undefined {
  const data = image?.base64String?.trim();
  if (!data) return undefined;
  return data.startsWith('data:') ? data : `data:image/jpeg;base64,${data}`;
}

function toPhoneContact(payload: ContactPayload): PhoneContact {
  const contact: PhoneContact = {
    id: payload.contactId,
    name: fullName(payload.name),
    phoneNumbers: (payload.phones ?? []).map((phone) => phone.number?.trim() ?? '').filter((number) => number !== ''),
  };
  const photo = photoAddress(payload.image);
  if (photo) contact.photo = photo;
  return contact;
}

export function nativeContacts(plugin: ContactsPlugin): ContactsPort {
  /**
   * Asked before the plugin is: its picker does not go on after a permission
   * prompt on Android, and a refusal is to be told apart from a failure.
   */
  async function ensurePermission(): Promise<void> {
    let answer: PermissionAnswer;
    try {
      answer = await plugin.checkPermissions();
      if (!READABLE.has(answer.contacts) && answer.contacts !== 'denied') answer = await plugin.requestPermissions();
    } catch {
      throw new ContactsError('unavailable');
    }
    if (!READABLE.has(answer.contacts)) throw new ContactsError('denied');
  }

  return {
    canSearch: true,
    canPick: true,
    async search() {
      await ensurePermission();
      let contacts: ContactPayload[];
      try {
        ({ contacts } = await plugin.getContacts({ projection: PROJECTION }));
      } catch {
        throw new ContactsError('unavailable');
      }
      // The plugin reads every contact: those without a number are left out here.
      return contacts.map(toPhoneContact).filter((contact) => contact.phoneNumbers.length > 0);
    },
    async pick() {
      await ensurePermission();
      let contact: ContactPayload | undefined;
      try {
        ({ contact } = await plugin.pickContact({ projection: PROJECTION }));
      } catch {
        throw new ContactsError('unavailable');
      }
      return contact ? [toPhoneContact(contact)] : [];
    },
  };
}
