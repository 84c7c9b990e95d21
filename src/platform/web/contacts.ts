import { ContactsError, type ContactsPort, type PhoneContact } from '../ports';

/** The browser's Contact Picker interface (Chrome on Android), where it exists. */
interface ContactPickerInfo {
  name?: string[];
  tel?: string[];
  icon?: Blob[];
}

type ContactProperty = 'name' | 'tel' | 'icon' | 'email' | 'address';

export interface ContactPicker {
  select(properties: ContactProperty[], options?: { multiple?: boolean }): Promise<ContactPickerInfo[]>;
  getProperties?(): Promise<ContactProperty[]>;
}

/** Reads a photo's bytes into a data: address, which needs no releasing once the tile is gone. */
function dataAddress(blob: Blob): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(blob);
  });
}

async function toPhoneContact(info: ContactPickerInfo): Promise<PhoneContact> {
  const contact: PhoneContact = {
    name: (info.name ?? []).find((name) => name.trim() !== '')?.trim() ?? '',
    phoneNumbers: (info.tel ?? []).filter((tel) => tel.trim() !== ''),
  };
  const icon = info.icon?.[0];
  const photo = icon ? await dataAddress(icon) : undefined;
  if (photo) contact.photo = photo;
  return contact;
}

/** The picker's own failures: a refusal by the user or the browser's policy, else no picker to be had. */
function pickerFailure(error: unknown): ContactsError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new ContactsError(name === 'NotAllowedError' ? 'denied' : 'unavailable');
}

/**
 * Contacts in a browser: no address book to search, and the system's
 * picker only where the Contact Picker interface exists. The picker gives
 * no ids; the photos arrive as bytes and are shown as data: addresses.
 */
export function createWebContacts(picker: ContactPicker | undefined): ContactsPort {
  let properties: Promise<ContactProperty[]> | undefined;
  const wanted = (source: ContactPicker): Promise<ContactProperty[]> =>
    (properties ??= (source.getProperties?.() ?? Promise.resolve<ContactProperty[]>(['name', 'tel'])).then(
      (supported) => (supported.includes('icon') ? ['name', 'tel', 'icon'] : ['name', 'tel']),
      () => ['name', 'tel'],
    ));
  return {
    canSearch: false,
    canPick: picker !== undefined,
    search: () => Promise.reject(new ContactsError('unavailable')),
    async pick({ multiple }) {
      if (!picker) throw new ContactsError('unavailable');
      let chosen: ContactPickerInfo[];
      try {
        chosen = await picker.select(await wanted(picker), { multiple });
      } catch (error) {
        throw pickerFailure(error);
      }
      return Promise.all((chosen ?? []).map(toPhoneContact));
    },
  };
}

/** The page's Contact Picker, when the browser has one. */
export function browserContactPicker(): ContactPicker | undefined {
  const contacts = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : undefined;
}
