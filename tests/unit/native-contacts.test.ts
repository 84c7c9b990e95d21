/*
 * Checks how the phone's contacts plugin is adapted to the app's contacts port. A fake plugin
 * returns raw records, and the tests compare what `search` and `pick` make of them: flat names,
 * trimmed numbers and displayable photos. Permission is looked up before reading and requested
 * only when still undecided. Failures surface as a `ContactsError` of one of two kinds, denied or
 * unavailable.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactsError } from '../../src/platform/ports';
import { nativeContacts, type ContactsPlugin } from '../../src/platform/native/contacts';

/**
 * With `display` null, the adapter has to join the given and family names, as for "Bo Reis".
 */
const name = (display: string | null, given: string | null = null, family: string | null = null) => ({ display, given, middle: null, family });

/**
 * `permission` is what a check reports and `afterRequest` what asking leads to; they are equal
 * unless a test separates them. `overrides` comes last, so it can replace a single call with a
 * failing one.
 */
function plugin(permission: string, afterRequest = permission, overrides: Partial<ContactsPlugin> = {}) {
  const fake = {
    checkPermissions: vi.fn(() => Promise.resolve({ contacts: permission })),
    requestPermissions: vi.fn(() => Promise.resolve({ contacts: afterRequest })),
    getContacts: vi.fn(() =>
      Promise.resolve({
        contacts: [
          { contactId: '1', name: name('Kim Lee'), phones: [{ number: null }, { number: ' (310) 555-0142 ' }], image: { base64String: 'data:image/png;base64,AA' } },
          { contactId: '2', name: name(null, 'No', 'Number'), phones: [] },
          { contactId: '3', name: name(null, 'Bo', 'Reis'), phones: [{ number: '5550100' }], image: { base64String: 'QUJD' } },
        ],
      }),
    ),
    pickContact: vi.fn(() => Promise.resolve({ contact: { contactId: '9', name: name('Dee'), phones: [{ number: '+44 20 7946 0958' }] } })),
    ...overrides,
  };
  return fake;
}

describe('contacts on the phone', () => {
  it('the search asks for names, numbers and photos, and leaves out contacts without a number', async () => {
    const source = plugin('granted');
    // Contact 1 loses its null number and the spaces round the other, and its photo, already a
    // data URL, is left alone. Contact 2 has no number and is dropped. Contact 3 has bare base64,
    // which gets a JPEG data prefix.
    expect(await nativeContacts(source).search()).toEqual([
      { id: '1', name: 'Kim Lee', phoneNumbers: ['(310) 555-0142'], photo: 'data:image/png;base64,AA' },
      { id: '3', name: 'Bo Reis', phoneNumbers: ['5550100'], photo: 'data:image/jpeg;base64,QUJD' },
    ]);
    expect(source.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true, image: true } });
    expect(source.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['asked and granted', 'prompt', 'granted', true],
    ['limited to some contacts', 'limited', 'limited', true],
    ['asked and refused', 'prompt', 'denied', false],
    ['refused before (not asked again)', 'denied', 'granted', false],
  ])('permission %s', async (_case, before, after, isRead) => {
    // In the last row asking would lead to `granted`, so the rejection shows that an earlier
    // refusal is final and the user is not asked again.
    const source = plugin(before, after);
    const search = nativeContacts(source).search();
    // Two of the fake's three contacts have a number, hence the length. Limited access counts as
    // readable.
    if (isRead) await expect(search).resolves.toHaveLength(2);
    else await expect(search).rejects.toEqual(new ContactsError('denied'));
    expect(source.requestPermissions).toHaveBeenCalledTimes(before === 'prompt' ? 1 : 0);
  });

  it('the picker answers the one contact picked, asking for the permission first; a failing plugin reads as unavailable', async () => {
    const source = plugin('prompt', 'granted');
    expect(await nativeContacts(source).pick({ multiple: false })).toEqual([{ id: '9', name: 'Dee', phoneNumbers: ['+44 20 7946 0958'] }]);
    // `invocationCallOrder` numbers calls across mocks, so the smaller number proves that the
    // permission was requested before the picker opened.
    expect(vi.mocked(source.requestPermissions).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(source.pickContact).mock.invocationCallOrder[0]);

    // Permission is granted here, so the failure comes from reading itself; the plugin's own error
    // text is not passed on to the caller.
    const broken = plugin('granted', 'granted', { getContacts: () => Promise.reject(new Error('not implemented on web')) });
    await expect(nativeContacts(broken).search()).rejects.toEqual(new ContactsError('unavailable'));
  });
});
