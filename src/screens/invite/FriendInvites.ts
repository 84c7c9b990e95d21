import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import { ActionGuard } from '../../core/ActionGuard';
import type { Disposables } from '../../core/Disposables';
import { getUrlPhoto } from '../../core/helpers';
import type { UserModel } from '../../core/models';
import { ContactsError, type ContactsFailure, type PhoneContact } from '../../platform/ports';
import { ApiFailure } from '../../services/ApiTransport';
import { MODAL_BACK_BUTTON_PRIORITY } from '../account/modal-priority';
import { ModalSlot } from '../shared/ModalSlot';
import { contactEntry, ContactIds, type ContactEntry } from './contact-entry';
import { ContactForm } from './ContactForm';

export const INVITE_TEMPLATE = 'views/invite';
/** The typed name-and-number form, for "Add a Friend" where there is no contact picker. */
export const ADD_FRIEND_TEMPLATE = 'views/add-friend';
/** The address book is searched this long after the invite list opens. */
export const CONTACTS_READ_DELAY_MS = 100;
export const LOADING_TEXT = 'loading...';
/** A tile's photo size, and the picture of a contact without one (under the app's base). */
export const CONTACT_PHOTO_SIZE = 240;
export const CONTACT_PLACEHOLDER_PHOTO = 'img/icon-240.png';

export const CONTACTS_DENIED_TEXT =
  "TARVO needs your permission to read your contacts: allow it in your phone's settings, or type a friend's name and number here.";
export const CONTACTS_UNAVAILABLE_TEXT = "Your contacts cannot be read here: type a friend's name and number.";
export const CONTACT_WITHOUT_NUMBER_TEXT = 'This contact has no phone number';
export const ADD_FAILED_TEXT = 'Your friend could not be added. Try again.';

/** What the chatroom "myfriends" gives its invitations. */
export interface FriendInvitesHost {
  readonly disposables: Disposables;
  /**
   * A friend the service took: the user record it answered for a registered
   * friend, else the contact known only by number. Listed by the chatroom's
   * add rule; `sentPhoneNumber` is the number that was sent (a registered
   * friend's record carries none).
   */
  addFriend(entry: UserModel, sentPhoneNumber: string): void;
}

export interface FriendInvitesState {
  /** The invite list's entries, newest read first; emptied whenever the list opens or closes. */
  contacts: ContactEntry[];
  /** "loading..." while the contacts are read, then empty. */
  statusContacts: string;
  /** Why the contacts could not be read this time; the list then says so and offers the typed form. */
  contactsFailure: ContactsFailure | undefined;
}

/** The service's reason in a refusal's envelope, if it gave one. */
function serviceReason(envelope: unknown): string | undefined {
  if (envelope === null || typeof envelope !== 'object') return undefined;
  const error = (envelope as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** The text of a refused "/friends/add/": the service's own reason where it gave one. */
function failureText(reason: string | undefined): string {
  return reason ? `Your friend could not be added: ${reason}.` : ADD_FAILED_TEXT;
}

/** The reason inside a failed request's body (an error status with the service's envelope). */
function reasonOfFailure(error: unknown): string | undefined {
  if (!(error instanceof ApiFailure)) return undefined;
  try {
    return serviceReason(JSON.parse(error.body));
  } catch {
    return undefined;
  }
}

/**
 * Friends from the phone in the chatroom "myfriends": the invite list of the
 * address book ("Add Friends"), the system's contact picker ("Add a Friend"),
 * and a typed name and number where neither can be had. Only a contact the
 * user taps, picks or types is sent to the service; photos stay on the phone.
 */
export class FriendInvites {
  readonly state: FriendInvitesState;
  private readonly inviteModal: ModalSlot;
  private readonly formModal: ModalSlot;
  private readonly ids = new ContactIds();
  /** One list or picker per tap of the two buttons. */
  private readonly guard = new ActionGuard();
  /** The invite list's typed form (one per opening). */
  form: ContactForm | undefined;
  /** The "Add a Friend" form, while its modal is open. */
  addFriendForm: ContactForm | undefined;

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform' | 'services'>,
    private readonly host: FriendInvitesHost,
  ) {
    this.state = reactive<FriendInvitesState>({ contacts: [], statusContacts: '', contactsFailure: undefined });
    this.inviteModal = new ModalSlot(ctx, host.disposables);
    this.formModal = new ModalSlot(ctx, host.disposables);
  }

  // ---- the two buttons ----

  /** "Add Friends": one list per tap. */
  tapAddFriends(): void {
    this.guard.run('invite', () => this.openInviteModal());
  }

  /**
   * "Add a Friend": one picker per tap. Not held for the picker's answer: a
   * phone's picker may never answer a cancel, and the button must still work.
   */
  tapAddAFriend(): void {
    this.guard.run('pick', () => void this.pickContact());
  }

  // ---- the invite list ("Add Friends") ----

  /** Resolves once the list is open (false when it was dropped on its way). */
  openInviteModal(): Promise<boolean> {
    this.state.contacts.splice(0);
    this.state.contactsFailure = undefined;
    this.form = markRaw(this.newForm());
    const { scope, opened } = this.inviteModal.open(
      INVITE_TEMPLATE,
      { controller: this },
      { onBackButton: { priority: MODAL_BACK_BUTTON_PRIORITY, run: () => this.closeInviteModal() } },
    );
    // However the list goes (its back button, Back, the screen's end), its contacts go with it.
    scope.add(() => this.state.contacts.splice(0));
    this.readContacts(scope);
    return opened;
  }

  closeInviteModal(): void {
    this.state.contacts.splice(0);
    this.inviteModal.close();
  }

  /** Where the address book cannot be searched, the picker fills the list ("Choose contacts"). */
  get canChooseContacts(): boolean {
    const { contacts } = this.ctx.platform;
    return !contacts.canSearch && contacts.canPick;
  }

  /** The typed form shows where the address book cannot be searched, or could not be read. */
  get isFormShown(): boolean {
    return this.state.contactsFailure !== undefined || !this.ctx.platform.contacts.canSearch;
  }

  /** What the list says about the contacts it could not read. */
  get failureText(): string {
    if (this.state.contactsFailure === 'denied') return CONTACTS_DENIED_TEXT;
    if (this.state.contactsFailure === 'unavailable') return CONTACTS_UNAVAILABLE_TEXT;
    return '';
  }

  /** A tile's picture: the contact's photo by the photo rule, else the app's icon (`isPlaceholder`). */
  photoOf(entry: ContactEntry): { photo: string; isPlaceholder: boolean } {
    if (!entry.urlPhoto) return { photo: CONTACT_PLACEHOLDER_PHOTO, isPlaceholder: true };
    return { photo: getUrlPhoto(entry.urlPhoto, CONTACT_PHOTO_SIZE, this.ctx.platform.device.location.origin), isPlaceholder: false };
  }

  /** "Choose contacts": the picker again, its choice replacing the list. */
  chooseContacts(): void {
    const scope = this.inviteModal.scope;
    if (!scope || this.state.statusContacts === LOADING_TEXT) return;
    this.state.contacts.splice(0);
    this.readContacts(scope, 0);
  }

  private readContacts(scope: Disposables, delayMs = CONTACTS_READ_DELAY_MS): void {
    this.state.statusContacts = LOADING_TEXT;
    this.state.contactsFailure = undefined;
    scope.setTimeout(() => void this.loadContacts(scope), delayMs);
  }

  private async loadContacts(scope: Disposables): Promise<void> {
    const { contacts } = this.ctx.platform;
    let found: PhoneContact[];
    try {
      if (contacts.canSearch) found = await contacts.search();
      else if (contacts.canPick) found = await contacts.pick({ multiple: true });
      else throw new ContactsError('unavailable');
    } catch (error) {
      if (scope.isDisposed) return;
      // Said plainly, with the typed form offered, rather than "loading..." for ever.
      this.state.contactsFailure = error instanceof ContactsError ? error.reason : 'unavailable';
      this.state.statusContacts = '';
      return;
    }
    if (scope.isDisposed) return;
    for (const contact of found) {
      const entry = contactEntry(contact, this.ids);
      if (entry.phoneNumber) this.state.contacts.unshift(entry);
    }
    this.state.statusContacts = '';
  }

  /** A tap on a tile of the list: a tile already taken off (a double tap) sends nothing. */
  tapContact(entry: ContactEntry): void {
    if (!this.state.contacts.some((listed) => listed.id === entry.id)) return;
    void this.addFriend(entry);
  }

  // ---- adding a friend ----

  /**
   * Sends the entry to "/friends/add/" and takes it off the list at once; the
   * service's answer lists the friend in the chatroom. A refused entry comes
   * back to the list where it stood, and a notice says why: a tile that
   * vanished would read as success.
   */
  addFriend(entry: ContactEntry): void {
    void this.sendFriend(entry).then((failure) => {
      if (failure !== undefined && !this.host.disposables.isDisposed) this.ctx.platform.notices.show(failure);
    });
  }

  /** As `addFriend`, resolving with the reason the friend was not added (undefined once added), for a form to show. */
  private async sendFriend(entry: ContactEntry): Promise<string | undefined> {
    const phoneNumber = entry.phoneNumber;
    if (!phoneNumber) return CONTACT_WITHOUT_NUMBER_TEXT;
    const listScope = this.inviteModal.scope;
    const position = this.takeOff(entry.id);
    let friend: UserModel | undefined;
    let refusal: string | undefined;
    try {
      const reply = await this.ctx.services.user.addFriend(entry.name ? { phoneNumber, name: entry.name } : { phoneNumber });
      if (reply.r === 's') friend = reply.data && typeof reply.data === 'object' && reply.data.userId ? reply.data : undefined;
      else refusal = failureText(serviceReason(reply));
    } catch (error) {
      refusal = failureText(reasonOfFailure(error));
    }
    if (this.host.disposables.isDisposed) return refusal;
    if (refusal !== undefined) {
      if (position !== undefined && listScope && !listScope.isDisposed) {
        this.state.contacts.splice(Math.min(position, this.state.contacts.length), 0, entry);
      }
      return refusal;
    }
    this.takeOff(entry.id);
    this.host.addFriend(friend ?? this.phoneEntry(entry, phoneNumber), phoneNumber);
    return undefined;
  }

  /** The entry known only by its number, as the chatroom lists it; its id is the list's own, not an account's. */
  private phoneEntry(entry: ContactEntry, phoneNumber: string): UserModel {
    const listed: UserModel = { phoneNumber };
    if (entry.name) listed.name = entry.name;
    if (entry.urlPhoto) listed.urlPhoto = entry.urlPhoto;
    return listed;
  }

  /** Takes the first entry with the id off the list; its position, or undefined when it was not listed. */
  private takeOff(id: string): number | undefined {
    const position = this.state.contacts.findIndex((listed) => listed.id === id);
    if (position < 0) return undefined;
    this.state.contacts.splice(position, 1);
    return position;
  }

  // ---- one friend ("Add a Friend") ----

  /**
   * The system's contact picker; a picked contact is added as a friend,
   * cancelling does nothing. Where there is no picker, or it may not read the
   * contacts, the typed form opens instead.
   */
  async pickContact(): Promise<void> {
    const { contacts } = this.ctx.platform;
    if (!contacts.canPick) {
      await this.openAddFriendForm();
      return;
    }
    let picked: PhoneContact[];
    try {
      picked = await contacts.pick({ multiple: false });
    } catch (error) {
      if (this.host.disposables.isDisposed) return;
      await this.openAddFriendForm(error instanceof ContactsError ? error.reason : 'unavailable');
      return;
    }
    const contact = picked[0];
    if (!contact || this.host.disposables.isDisposed) return;
    void this.addFriend(contactEntry(contact, this.ids));
  }

  /** The typed form as a modal of its own; it closes once the friend is added. */
  openAddFriendForm(failure?: ContactsFailure): Promise<boolean> {
    const form = markRaw(
      new ContactForm(async (entry) => {
        const failureReason = await this.sendFriend(entry);
        if (failureReason === undefined) this.closeAddFriendForm();
        return failureReason;
      }, () => this.ids.next()),
    );
    this.addFriendForm = form;
    const { scope, opened } = this.formModal.open(
      ADD_FRIEND_TEMPLATE,
      { form, notice: failure === 'denied' ? CONTACTS_DENIED_TEXT : '', onClose: () => this.closeAddFriendForm() },
      { onBackButton: { priority: MODAL_BACK_BUTTON_PRIORITY, run: () => this.closeAddFriendForm() } },
    );
    scope.add(() => {
      if (this.addFriendForm === form) this.addFriendForm = undefined;
    });
    return opened;
  }

  closeAddFriendForm(): void {
    this.formModal.close();
  }

  private newForm(): ContactForm {
    return new ContactForm((entry) => this.sendFriend(entry), () => this.ids.next());
  }
}
