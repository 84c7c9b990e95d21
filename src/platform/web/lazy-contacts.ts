import type { ContactsPort } from '../ports';

/**
 * Contacts in a browser, whose code loads when a friend is first added, not
 * with the first screen. Only the picker's presence is read at start.
 */
export function lazyContacts(): ContactsPort {
  const hasPicker = typeof (navigator as Navigator & { contacts?: { select?: unknown } }).contacts?.select === 'function';
  let loaded: Promise<ContactsPort> | undefined;
  const load = () => (loaded ??= import('./contacts').then((module) => module.createWebContacts(module.browserContactPicker())));
  return {
    canSearch: false,
    canPick: hasPicker,
    search: async () => (await load()).search(),
    pick: async (options) => (await load()).pick(options),
  };
}
