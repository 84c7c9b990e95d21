// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ContactsError } from '../../src/platform/ports';
import { createWebContacts, type ContactPicker } from '../../src/platform/web/contacts';

/**
 * A picker with just the two methods used here, hence the cast through unknown. The answer is a
 * function, so a rejection is created when select is called and not earlier. select is a mock,
 * which lets tests check the properties and options asked for.
 */
function picker(answer: () => Promise<unknown[]>, properties: string[] = ['name', 'tel', 'icon']): ContactPicker & { select: ReturnType<typeof vi.fn> } {
  return {
    select: vi.fn(answer),
    getProperties: () => Promise.resolve(properties),
  } as unknown as ContactPicker & { select: ReturnType<typeof vi.fn> };
}

describe('contacts in a browser', () => {
  it('without the Contact Picker interface there is neither a search nor a picker', async () => {
    const contacts = createWebContacts(undefined);
    expect([contacts.canSearch, contacts.canPick]).toEqual([false, false]);
    // Calling either method anyway gives a rejected promise with a reason, not an empty list that
    // would look like a cancelled picker.
    await expect(contacts.pick({ multiple: false })).rejects.toEqual(new ContactsError('unavailable'));
    await expect(contacts.search()).rejects.toEqual(new ContactsError('unavailable'));
  });

  it('the picker gives names, numbers and the first photo as a data: address, and no ids', async () => {
    // The three bytes 1, 2, 3 are AQID in base64, which makes the expected data: address short
    // enough to write out.
    const icon = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // Empty entries are passed over and the name is trimmed, so ['', ' Kim Lee '] gives "Kim Lee".
    // The second contact has no name and no icon: its name becomes an empty text and it gets no
    // photo.
    const source = picker(() => Promise.resolve([{ name: ['', ' Kim Lee '], tel: ['', '+1 310 555 0142'], icon: [icon] }, { name: [], tel: ['5550100'] }]));
    const contacts = createWebContacts(source);
    expect(contacts.canPick).toBe(true);
    const picked = await contacts.pick({ multiple: true });
    expect(source.select).toHaveBeenCalledWith(['name', 'tel', 'icon'], { multiple: true });
    expect(picked).toEqual([
      { name: 'Kim Lee', phoneNumbers: ['+1 310 555 0142'], photo: 'data:image/png;base64,AQID' },
      { name: '', phoneNumbers: ['5550100'] },
    ]);
  });

  it('asks only for the properties the browser supports; a cancelled picker gives none', async () => {
    // This browser does not report "icon", so it must be left out of the request.
    const source = picker(() => Promise.resolve([]), ['name', 'tel']);
    expect(await createWebContacts(source).pick({ multiple: false })).toEqual([]);
    expect(source.select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
  });

  // The browser's error name decides the reason: a refusal by permission reads as denied, and the
  // other two mean that the picker cannot be used.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'unavailable'],
    ['InvalidStateError', 'unavailable'],
  ])('a picker failing with %s reads as %s', async (name, reason) => {
    const source = picker(() => Promise.reject(new DOMException('no', name)));
    // The cast serves the type checker alone, since the table's reason is typed as a plain string.
    await expect(createWebContacts(source).pick({ multiple: false })).rejects.toEqual(new ContactsError(reason as 'denied'));
  });
});
