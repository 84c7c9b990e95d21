import type { AppContext } from '../core/context';
import type { Disposables } from '../core/disposables';
import type { UserModel } from '../core/models';

/** What a screen that hosts the side drawer's account actions gives them. */
export interface AccountActionsHost {
  /** "main" in the lobby, "chatroom" in the chatroom (analytics actions). */
  readonly screenName: 'main' | 'chatroom';
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
  /** Closes the side drawer (the actions close it 300 ms after they start). */
  closeDrawer(): void;
  /** Runs before sign-out leaves the screen (the chatroom closes its channel). */
  beforeSignOut?(): void;
}

/** The side drawer's account actions, written once for the lobby and the chatroom. */
export class AccountActions {
  constructor(
    protected readonly ctx: AppContext,
    protected readonly host: AccountActionsHost,
  ) {}

  showMessages(): void {}
  askPushAvailable(): void {}
  openConfirmPhoneNumberModal(): void {}
  showFaq(): void {}
  giveFeedback(): void {}
  tellFriends(): void {}
  signOut(): void {}
}
