import type { AppContext } from '../core/context';
import type { Disposables } from '../core/disposables';
import type { UserModel } from '../core/models';

/** What a screen that shows profile cards gives them. */
export interface ProfileCardHost {
  readonly screenName: 'main' | 'chatroom';
  user(): UserModel;
  readonly disposables: Disposables;
  closeDrawer(): void;
}

/** The profile card over the lobby or the chatroom. */
export class ProfileCard {
  constructor(
    protected readonly ctx: AppContext,
    protected readonly host: ProfileCardHost,
  ) {}

  /** Opens the card of `user` (the signed-in user's own card when it is their record). */
  openProfile(user: UserModel): Promise<void> {
    void user;
    return Promise.resolve();
  }
}
