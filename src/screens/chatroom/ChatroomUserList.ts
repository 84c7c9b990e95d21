import type { UserModel } from '../../core/models';
import { passesOrientationFilter } from './orientation';

/** Who is looking at the list: the rules skip the user themself and, in "romance", other orientations. */
export interface ListViewer {
  ownId: string | undefined;
  chatroom: string | undefined;
  matchOrientation: string | null;
}

/** The two ways an entry is known: by account, or (a friend added by number) by phone number. */
export interface EntryKey {
  userId?: string;
  phoneNumber?: string;
}

function sameEntry(entry: UserModel, key: EntryKey): boolean {
  return (Boolean(key.userId) && entry.userId === key.userId) || (Boolean(key.phoneNumber) && entry.phoneNumber === key.phoneNumber);
}

/**
 * The chatroom's list: the entries shown (`users`, in display order) and the
 * index (`currentChatroomUsers`) that keeps each user id and each phone
 * number at most once. `users` is the screen's reactive array; the index is
 * plain, since nothing renders it.
 */
export class ChatroomUserList {
  readonly currentChatroomUsers = new Map<string, UserModel>();

  constructor(
    private readonly users: UserModel[],
    private readonly viewer: () => ListViewer,
  ) {}

  /** A page's entry, added at the end unless it is the user, already listed, or filtered out. */
  appendUser(entry: UserModel): boolean {
    const viewer = this.viewer();
    const index = this.currentChatroomUsers;
    if (entry.userId) {
      if (entry.userId === viewer.ownId || index.has(entry.userId)) return false;
      if (!passesOrientationFilter(entry, viewer.chatroom, viewer.matchOrientation)) return false;
    }
    if (entry.phoneNumber && index.has(entry.phoneNumber)) return false;
    if (entry.userId) index.set(entry.userId, entry);
    if (entry.phoneNumber) index.set(entry.phoneNumber, entry);
    this.users.push(entry);
    return true;
  }

  /**
   * A live addition, at the front. Someone already listed is updated in place
   * (the tile keeps its position); returns whether a new tile was added.
   */
  addUser(entry: UserModel): boolean {
    const viewer = this.viewer();
    const index = this.currentChatroomUsers;
    if (entry.userId) {
      if (index.has(entry.userId)) {
        index.set(entry.userId, entry);
        this.replaceUser(entry);
        return false;
      }
      if (entry.userId === viewer.ownId) return false;
      if (!passesOrientationFilter(entry, viewer.chatroom, viewer.matchOrientation)) return false;
      index.set(entry.userId, entry);
    } else if (entry.phoneNumber) {
      if (index.has(entry.phoneNumber)) {
        index.set(entry.phoneNumber, entry);
        this.replaceUser(entry);
        return false;
      }
      index.set(entry.phoneNumber, entry);
    }
    this.users.unshift(entry);
    return true;
  }

  /**
   * A friend just added from the phone: a registered one (with `userId`) or
   * one known only by number, at the front. A tile already listed under the
   * account or under the number that was sent is updated in place: the
   * service's record of a registered friend carries no number, so the tile
   * of that number (added before its owner joined) becomes the account's.
   */
  addFriend(entry: UserModel, sentPhoneNumber: string): boolean {
    const shown =
      (entry.userId ? this.users.find((listed) => listed.userId === entry.userId) : undefined) ??
      this.users.find((listed) => listed.phoneNumber === sentPhoneNumber);
    if (!shown) return this.addUser(entry);
    Object.assign(shown, entry);
    if (shown.userId) this.currentChatroomUsers.set(shown.userId, shown);
    if (shown.phoneNumber) this.currentChatroomUsers.set(shown.phoneNumber, shown);
    return false;
  }

  /** The first shown entry with the same user id or phone number takes every field of `data`. */
  replaceUser(data: UserModel): void {
    const shown = this.users.find((entry) => sameEntry(entry, data));
    if (shown) Object.assign(shown, data);
  }

  /** Sets or clears the check mark of the first shown entry with the key. */
  setInvited(key: EntryKey, isInvited: boolean): void {
    const shown = this.users.find((entry) => sameEntry(entry, key));
    if (shown) shown.isInvited = isInvited;
  }

  clearUsers(): void {
    this.users.splice(0, this.users.length);
    this.currentChatroomUsers.clear();
  }

  get size(): number {
    return this.users.length;
  }
}
