/*
 * Checks how friends are invited from the address book, the system's contact picker or a typed
 * form, from the filtering of a number up to the request sent to '/friends/add/'. Most tests build
 * a `FriendInvites` with `harness`, script the platform's fakes before acting, and then read the
 * list, the requests, the notices and the friends collected in `added`. The clock is faked around
 * each test, so the list's delayed read of the address book happens only when a test moves the
 * time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from '../../src/core/Disposables';
import type { UserModel } from '../../src/core/models';
import type { PhoneContact } from '../../src/platform/ports';
import { ContactIds, contactEntry } from '../../src/screens/invite/contact-entry';
import { BAD_NUMBER_TEXT, ContactForm, NO_NUMBER_TEXT } from '../../src/screens/invite/ContactForm';
import {
  ADD_FRIEND_TEMPLATE,
  CONTACTS_DENIED_TEXT,
  CONTACTS_READ_DELAY_MS,
  CONTACTS_UNAVAILABLE_TEXT,
  FriendInvites,
  INVITE_TEMPLATE,
  LOADING_TEXT,
} from '../../src/screens/invite/FriendInvites';
import { filterPhoneNumber, isSendablePhoneNumber } from '../../src/screens/invite/phone-number';
import { signedInContext, type TestContext } from './app-context';
import { flush } from './lobby-harness';

describe('phone numbers', () => {
  // "+1" goes only before exactly ten digits: '(310) 555-0142' is filtered to 3105550142 and gets
  // it, while '+310555014' also has ten characters but already begins with "+".
  it.each([
    ['a ten-digit number with brackets, blanks and dashes', '(310) 555-0142', '+13105550142'],
    ['a number with "+" keeps it, loses blanks and dashes, gets no "+1"', '+44 20 7946-0958', '+442079460958'],
    ['seven digits', '555-0142', '5550142'],
    ['eleven digits beginning with 1', '1 (310) 555-0142', '13105550142'],
    ['dots and letters go', 'tel. 310.555.0142', '+13105550142'],
    ['ten characters with a "+" get no "+1"', '+310555014', '+310555014'],
  ])('%s', (_case, typed, sent) => {
    expect(filterPhoneNumber(typed)).toBe(sent);
  });

  it('a missing number stays missing', () => {
    expect(filterPhoneNumber(undefined)).toBeUndefined();
  });

  // The rows sit at the limits: six digits are too few and seven enough, sixteen after a "+" are
  // too many, and a "+" anywhere but in front spoils the number.
  it.each([
    ['5550142', true],
    ['555014', false],
    ['+1234567890123456', false],
    ['1+3105550142', false],
    ['', false],
  ])('%s can be sent: %s', (filtered, sendable) => {
    expect(isSendablePhoneNumber(filtered)).toBe(sendable);
  });
});

describe('contact entries', () => {
  it('take the id, the name, the first number with digits (filtered) and the photo; entries without an id get one each', () => {
    const ids = new ContactIds();
    // The first number is empty and is passed over, so the second one is taken and the third is
    // ignored.
    expect(contactEntry({ id: 'c7', name: 'Kim Lee', phoneNumbers: ['', '(310) 555-0142', '555 0100'], photo: 'data:image/png;base64,AA' }, ids)).toEqual({
      id: 'c7',
      name: 'Kim Lee',
      phoneNumber: '+13105550142',
      urlPhoto: 'data:image/png;base64,AA',
    });
    const first = contactEntry({ name: 'No Id', phoneNumbers: ['5550100'] }, ids);
    const second = contactEntry({ name: 'No Id', phoneNumbers: ['5550100'] }, ids);
    expect(first.id).not.toBe(second.id);
    // 'ext.' holds no digit, so the entry must lack the key altogether, not carry an empty number.
    expect(contactEntry({ name: 'No Number', phoneNumbers: ['ext.'] }, ids)).not.toHaveProperty('phoneNumber');
  });
});

/**
 * The default number ends in the last two characters of the id: 'c01' gives '310 555 0101'. Ids
 * that differ there therefore get different numbers.
 */
const contact = (id: string, name: string, phoneNumbers: string[] = ['310 555 01' + id.slice(-2).padStart(2, '0')]): PhoneContact => ({ id, name, phoneNumbers });

interface Harness {
  ctx: TestContext;
  invites: FriendInvites;
  added: { entry: UserModel; sent: string }[];
  disposables: Disposables;
}

function harness(): Harness {
  const ctx = signedInContext();
  const disposables = new Disposables();
  const added: Harness['added'] = [];
  // `added` grows only when the invites hand a friend over, so an empty array after a tap shows
  // that no friend was listed.
  const invites = new FriendInvites(ctx, { disposables, addFriend: (entry, sent) => void added.push({ entry, sent }) });
  return { ctx, invites, added, disposables };
}

/**
 * Opening the modal resolves before the address book is read, so the clock has to pass the delay
 * and the pending promises have to settle before the contacts can be checked.
 */
async function openList(h: Harness): Promise<void> {
  await h.invites.openInviteModal();
  await vi.advanceTimersByTimeAsync(CONTACTS_READ_DELAY_MS);
  await flush();
}

/**
 * Gives the names in the order shown, which is the reverse of the address book's.
 */
const names = (h: Harness) => h.invites.state.contacts.map((entry) => entry.name);

beforeEach(() => {
  // Has to run before a test opens the list, or the delayed read would be set on the real clock
  // and `advanceTimersByTimeAsync` could not reach it.
  vi.useFakeTimers({ now: new Date('2024-01-02T17:00:00.000Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the invite list', () => {
  it('reads the address book 100 ms after it opens, lists the contacts in reverse, without the ones that have no number', async () => {
    const h = harness();
    h.ctx.platform.fakeContacts.book = [contact('c01', 'Ana'), { id: 'c02', name: 'No Number', phoneNumbers: [] }, contact('c03', 'Bo'), contact('c04', 'Cy')];
    await h.invites.openInviteModal();
    expect(h.ctx.platform.fakeModals.openOf(INVITE_TEMPLATE)).toHaveLength(1);
    expect(h.invites.state.statusContacts).toBe(LOADING_TEXT);
    // Stops one millisecond short to show that nothing is read early; the single millisecond after
    // it sets off the read.
    await vi.advanceTimersByTimeAsync(CONTACTS_READ_DELAY_MS - 1);
    expect(h.ctx.platform.fakeContacts.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(names(h)).toEqual(['Cy', 'Bo', 'Ana']);
    expect(h.invites.state.statusContacts).toBe('');
    expect(h.invites.isFormShown).toBe(false);
    // Reading the address book sends nothing: only a contact the user taps goes to the service.
    expect(h.ctx.platform.fakeHttp.requests).toEqual([]);
  });

  it('is emptied when it closes, by its button or otherwise, and when it opens again', async () => {
    const h = harness();
    h.ctx.platform.fakeContacts.book = [contact('c01', 'Ana')];
    await openList(h);
    h.invites.closeInviteModal();
    expect(names(h)).toEqual([]);
    expect(h.ctx.platform.fakeModals.openOf(INVITE_TEMPLATE)).toHaveLength(0);
    await openList(h);
    expect(names(h)).toEqual(['Ana']);
    // Closes the modal by its own handle and not through `closeInviteModal`, so the emptying has
    // to hang on the modal's closing and not just on the button.
    await h.ctx.platform.fakeModals.openOf(INVITE_TEMPLATE)[0].close();
    await flush();
    expect(names(h)).toEqual([]);
  });

  it('a list closed before the address book answers stays empty', async () => {
    const h = harness();
    h.ctx.platform.fakeContacts.book = [contact('c01', 'Ana')];
    await h.invites.openInviteModal();
    h.invites.closeInviteModal();
    await vi.advanceTimersByTimeAsync(CONTACTS_READ_DELAY_MS);
    await flush();
    // The time has passed the delay, so zero searches means that closing called off the waiting
    // read, not merely that its result was dropped.
    expect(h.ctx.platform.fakeContacts.searches).toHaveLength(0);
    expect(names(h)).toEqual([]);
  });

  // Both failures have to clear the loading text and open the form; they differ only in the text
  // that gives the reason.
  it.each([
    ['denied', CONTACTS_DENIED_TEXT],
    ['unavailable', CONTACTS_UNAVAILABLE_TEXT],
  ] as const)('an address book that cannot be read (%s) says so and offers the typed form, not "loading..." for ever', async (failure, text) => {
    const h = harness();
    h.ctx.platform.fakeContacts.searchFailure = failure;
    await openList(h);
    expect(h.invites.state.statusContacts).toBe('');
    expect(h.invites.failureText).toBe(text);
    expect(h.invites.isFormShown).toBe(true);
  });

  it('in a browser with a contact picker, the picker (several at once) fills the list; cancelled, it leaves it empty', async () => {
    const h = harness();
    const contacts = h.ctx.platform.fakeContacts;
    contacts.canSearch = false;
    // Queues two answers: the two contacts are for the pick made when the list opens, the empty
    // one plays a cancelled second pick.
    contacts.answerPick([{ name: 'Ana', phoneNumbers: ['3105550101'] }, { name: 'Bo', phoneNumbers: ['3105550102'] }], []);
    await openList(h);
    expect(contacts.pickRequests).toEqual([{ multiple: true }]);
    expect(names(h)).toEqual(['Bo', 'Ana']);
    // The picked contacts come without ids, so two different ones show that each entry was given
    // its own.
    expect(new Set(h.invites.state.contacts.map((entry) => entry.id)).size).toBe(2);
    expect(h.invites.canChooseContacts).toBe(true);
    h.invites.chooseContacts();
    await flush();
    // A new choice replaces what was listed, so a cancelled one leaves nothing of Ana and Bo.
    expect(names(h)).toEqual([]);
    expect(h.invites.state.statusContacts).toBe('');
  });

  it('in a browser without a picker, the list says so and shows the typed form', async () => {
    const h = harness();
    Object.assign(h.ctx.platform.fakeContacts, { canSearch: false, canPick: false });
    await openList(h);
    expect(h.invites.failureText).toBe(CONTACTS_UNAVAILABLE_TEXT);
    expect(h.invites.isFormShown).toBe(true);
    expect(h.invites.canChooseContacts).toBe(false);
  });
});

describe('adding a friend from the list', () => {
  // The list runs in reverse, so index 0 in `state.contacts` is the last contact passed in here.
  async function listOf(...book: PhoneContact[]): Promise<Harness> {
    const h = harness();
    h.ctx.platform.fakeContacts.book = book;
    await openList(h);
    return h;
  }

  it('sends only the tapped contact\'s number and name, takes its tile off at once, and lists the phone-only friend on success', async () => {
    const h = await listOf(contact('c01', 'Ana', ['(310) 555-0101']), { id: 'c02', name: 'Bo', phoneNumbers: ['3105550102'], photo: 'data:image/jpeg;base64,AA' });
    // Holds the reply back, so that the tile can be seen to go before the service has answered.
    h.ctx.platform.fakeHttp.hold();
    const bo = h.invites.state.contacts[0];
    h.invites.tapContact(bo);
    expect(names(h)).toEqual(['Ana']);
    h.ctx.platform.fakeHttp.flush();
    await flush();
    const sent = h.ctx.platform.fakeHttp.sent('/friends/add/');
    // The body has the filtered number and the name only: Bo's photo stays on the device, though
    // the entry listed afterwards has it.
    expect(sent.map((request) => request.body)).toEqual([{ phoneNumber: '+13105550102', name: 'Bo' }]);
    expect(h.added).toEqual([{ entry: { phoneNumber: '+13105550102', name: 'Bo', urlPhoto: 'data:image/jpeg;base64,AA' }, sent: '+13105550102' }]);
  });

  it('a registered friend enters by the service\'s record, with the number that was sent', async () => {
    const h = await listOf(contact('c01', 'Ana Phone Name', ['3105550101']));
    // The service's name wins over 'Ana Phone Name' from the address book. Its record has no
    // number, which is why the number sent is handed over beside the entry.
    h.ctx.platform.fakeHttp.reply('/friends/add/', { r: 's', data: { userId: 'u9', name: 'Ana Lima', urlPhoto: 'https://img.example/a.jpg' } });
    h.invites.tapContact(h.invites.state.contacts[0]);
    await flush();
    expect(h.added).toEqual([{ entry: { userId: 'u9', name: 'Ana Lima', urlPhoto: 'https://img.example/a.jpg' }, sent: '+13105550101' }]);
  });

  it('a double tap on a contact sends once', async () => {
    const h = await listOf(contact('c01', 'Ana'), contact('c02', 'Bo'));
    // Kept in a variable because the first tap takes the tile off the list: the second tap then
    // comes with an entry that is no longer there.
    const tile = h.invites.state.contacts[1];
    h.invites.tapContact(tile);
    h.invites.tapContact(tile);
    await flush();
    expect(h.ctx.platform.fakeHttp.sent('/friends/add/')).toHaveLength(1);
  });

  // An error reply has its reason put into the notice; when no answer comes there is none to give,
  // and the notice asks for another try.
  it.each([
    ['an error reply', (h: Harness) => h.ctx.platform.fakeHttp.reply('/friends/add/', { r: 'e', error: 'too many friends' }), 'Your friend could not be added: too many friends.'],
    ['no answer', (h: Harness) => h.ctx.platform.fakeHttp.failWith('/friends/add/'), 'Your friend could not be added. Try again.'],
  ])('after %s the contact comes back where it stood, with a notice, and nothing is listed', async (_case, script, notice) => {
    const h = await listOf(contact('c01', 'Ana'), contact('c02', 'Bo'), contact('c03', 'Cy'));
    script(h);
    // The list reads Cy, Bo, Ana, so index 1 is Bo. Coming back between the other two shows that
    // the old place is kept, which an append at either end would not do.
    h.invites.tapContact(h.invites.state.contacts[1]);
    expect(names(h)).toEqual(['Cy', 'Ana']);
    await flush();
    expect(names(h)).toEqual(['Cy', 'Bo', 'Ana']);
    expect(h.ctx.platform.noticesShown).toEqual([notice]);
    expect(h.added).toEqual([]);
  });

  it('a refusal that comes after the list closed puts nothing back into the next list', async () => {
    const h = await listOf(contact('c01', 'Ana'));
    // The refusal is held until the list has closed; putting Ana back at that point would leave
    // her in a list the user has already left.
    h.ctx.platform.fakeHttp.reply('/friends/add/', { r: 'e' }).hold();
    h.invites.tapContact(h.invites.state.contacts[0]);
    h.invites.closeInviteModal();
    h.ctx.platform.fakeHttp.flush();
    await flush();
    expect(names(h)).toEqual([]);
  });
});

describe('the two buttons', () => {
  it('a double tap opens one list, and one picker', async () => {
    const h = harness();
    // Nothing is awaited between the taps, so each second one arrives while the first is still
    // being handled. The two buttons are guarded apart: one list and one picker both open.
    h.invites.tapAddFriends();
    h.invites.tapAddFriends();
    h.invites.tapAddAFriend();
    h.invites.tapAddAFriend();
    await flush();
    expect(h.ctx.platform.fakeModals.opened.filter((modal) => modal.template === INVITE_TEMPLATE)).toHaveLength(1);
    expect(h.ctx.platform.fakeContacts.pickRequests).toHaveLength(1);
  });

  it('a picker that never answers (a cancel on some phones) does not lock "Add a Friend"', async () => {
    const h = harness();
    // This picker records the request as usual, but its promise never settles.
    h.ctx.platform.fakeContacts.pick = (options) => {
      h.ctx.platform.fakeContacts.pickRequests.push(options);
      return new Promise(() => undefined);
    };
    h.invites.tapAddAFriend();
    await vi.advanceTimersByTimeAsync(1000);
    // A second later the tap has to get through, so the guard against double taps may not wait for
    // the picker's answer.
    h.invites.tapAddAFriend();
    expect(h.ctx.platform.fakeContacts.pickRequests).toHaveLength(2);
  });
});

describe('"Add a Friend"', () => {
  it('adds the contact picked in the system\'s picker; a cancelled picker sends nothing', async () => {
    const h = harness();
    // The empty first answer plays the cancel, and the second brings Dee for the next call.
    h.ctx.platform.fakeContacts.answerPick([], [{ name: 'Dee', phoneNumbers: ['+44 20 7946 0958'] }]);
    await h.invites.pickContact();
    await flush();
    expect(h.ctx.platform.fakeHttp.sent('/friends/add/')).toHaveLength(0);
    await h.invites.pickContact();
    await flush();
    expect(h.ctx.platform.fakeContacts.pickRequests).toEqual([{ multiple: false }, { multiple: false }]);
    expect(h.ctx.platform.fakeHttp.sent('/friends/add/').map((request) => request.body)).toEqual([{ phoneNumber: '+442079460958', name: 'Dee' }]);
    expect(h.added.map((added) => added.entry)).toEqual([{ phoneNumber: '+442079460958', name: 'Dee' }]);
  });

  it('a picked contact without a number is not sent: a notice says so', async () => {
    const h = harness();
    h.ctx.platform.fakeContacts.answerPick([{ name: 'Dee', phoneNumbers: [] }]);
    await h.invites.pickContact();
    await flush();
    expect(h.ctx.platform.fakeHttp.sent('/friends/add/')).toHaveLength(0);
    expect(h.ctx.platform.noticesShown).toEqual(['This contact has no phone number']);
  });

  it('without a picker the typed form opens; a refused permission opens it saying why', async () => {
    const h = harness();
    h.ctx.platform.fakeContacts.canPick = false;
    await h.invites.pickContact();
    const [form] = h.ctx.platform.fakeModals.openOf(ADD_FRIEND_TEMPLATE);
    // Having no picker is not a refusal, so the form opens without a reason.
    expect(form.props.notice).toBe('');
    // Closes the first form so that the check below finds just the one opened after the refusal.
    h.invites.closeAddFriendForm();
    h.ctx.platform.fakeContacts.canPick = true;
    h.ctx.platform.fakeContacts.answerPick('denied');
    await h.invites.pickContact();
    expect(h.ctx.platform.fakeModals.openOf(ADD_FRIEND_TEMPLATE).map((modal) => modal.props.notice)).toEqual([CONTACTS_DENIED_TEXT]);
  });

  it('the typed form closes once the friend is added, and keeps what was typed with the reason when not', async () => {
    const h = harness();
    h.ctx.platform.fakeContacts.canPick = false;
    await h.invites.pickContact();
    const form = h.invites.addFriendForm as ContactForm;
    form.setName('  Eve   Adams ');
    form.setPhoneNumber('310-555-0199');
    // With `once` the refusal meets only the first submit, and the second one goes through with
    // the same form and the same text.
    h.ctx.platform.fakeHttp.reply('/friends/add/', { r: 'e', error: 'that is your own number' }, { once: true });
    expect(await form.submit()).toBe(false);
    // The form keeps the raw text, blanks and dashes included. The tidying shows only in the
    // request, where '  Eve   Adams ' becomes 'Eve Adams'.
    expect(form.state).toMatchObject({ name: '  Eve   Adams ', phoneNumber: '310-555-0199', error: 'Your friend could not be added: that is your own number.' });
    // The reason already stands in the form, so it is not shown a second time as a notice.
    expect(h.ctx.platform.noticesShown).toEqual([]);
    expect(await form.submit()).toBe(true);
    expect(h.ctx.platform.fakeHttp.last('/friends/add/')?.body).toEqual({ phoneNumber: '+13105550199', name: 'Eve Adams' });
    expect(h.added.map((added) => added.entry)).toEqual([{ phoneNumber: '+13105550199', name: 'Eve Adams' }]);
    expect(h.ctx.platform.fakeModals.openOf(ADD_FRIEND_TEMPLATE)).toHaveLength(0);
  });
});

describe('the typed form', () => {
  // An empty field gets a text of its own. '12345' is too short, and '1+2345678' is long enough
  // but has its "+" in the wrong place.
  it.each([
    ['', NO_NUMBER_TEXT],
    ['12345', BAD_NUMBER_TEXT],
    ['1+2345678', BAD_NUMBER_TEXT],
  ])('"%s" is not sent: %s', async (typed, error) => {
    // Resolving with undefined means that there is no error to show, which `submit` takes as
    // success.
    const add = vi.fn(() => Promise.resolve(undefined));
    const form = new ContactForm(add, () => 'typed:1');
    form.setPhoneNumber(typed);
    expect(await form.submit()).toBe(false);
    expect(form.state.error).toBe(error);
    expect(add).not.toHaveBeenCalled();
  });

  it('builds the entry a contact would, with an id of its own and no name when none was typed', async () => {
    const add = vi.fn((_entry: unknown) => Promise.resolve(undefined));
    const form = new ContactForm(add, () => 'typed:1');
    form.setPhoneNumber('(310) 555-0142');
    expect(await form.submit()).toBe(true);
    expect(add).toHaveBeenCalledWith({ id: 'typed:1', name: '', phoneNumber: '+13105550142' });
    // Success empties the fields for the next friend, and the number stands in for the missing
    // name in the message.
    expect(form.state).toMatchObject({ name: '', phoneNumber: '', error: '', added: '+13105550142 is in your friends' });
    // Typing again takes the message away, so it cannot be read as being about the friend now
    // typed.
    form.setName('N');
    expect(form.state.added).toBe('');
  });
});
