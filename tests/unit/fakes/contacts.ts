import { ContactsError, type ContactsFailure, type ContactsPort, type PhoneContact } from '../../../src/platform/ports';

/** The address book and the picker, scripted: what the next search and pick answer. */
export class FakeContacts implements ContactsPort {
  canSearch = true;
  canPick = true;
  /** The address book, in the order the phone returns it. */
  book: PhoneContact[] = [];
  /** Why a search fails; undefined: it answers `book`. */
  searchFailure: ContactsFailure | undefined;
  /** The next picks' answers, in order: the chosen contacts ([] cancels) or a failure. */
  private picks: (PhoneContact[] | ContactsFailure)[] = [];
  readonly searches: number[] = [];
  readonly pickRequests: { multiple: boolean }[] = [];

  answerPick(...answers: (PhoneContact[] | ContactsFailure)[]): this {
    this.picks.push(...answers);
    return this;
  }

  search(): Promise<PhoneContact[]> {
    this.searches.push(Date.now());
    if (this.searchFailure) return Promise.reject(new ContactsError(this.searchFailure));
    return Promise.resolve(this.book.map((contact) => ({ ...contact, phoneNumbers: [...contact.phoneNumbers] })));
  }

  pick(options: { multiple: boolean }): Promise<PhoneContact[]> {
    this.pickRequests.push(options);
    const next = this.picks.shift() ?? [];
    return typeof next === 'string' ? Promise.reject(new ContactsError(next)) : Promise.resolve(next);
  }
}
