import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { Disposables } from '../core/Disposables';
import type { UserModel } from '../core/models';
import { moveTo } from '../core/moves';
import { MOVE_DELAY_MS } from '../core/routes';
import { AGE_RANGE_FAILURE, failureText, type FacebookService } from '../services/FacebookService';
import type { UserService } from '../services/UserService';

export const JOIN_TEXT = 'Join with Facebook';
export const JOINING_TEXT = 'Joining...';
export const WELCOME_TEXT = 'Welcome to TARVO...';
export const UNDER_AGE_TEXT = 'TARVO is for age 21+';

/** The in-app browser window the terms and privacy pages open in. */
export const LINK_WINDOW = 'tarvo';

/** The sign-in kinds; Facebook is the only one. */
export type SignInKind = 'f';

export interface HomeState {
  /** The join button's label. */
  text: string;
  /** A sign-in is running: taps are ignored. */
  joining: boolean;
  joined: boolean;
}

/** The sign-in screen: the intro, the terms and privacy links, and the join button. */
export class HomeController {
  readonly state: HomeState;
  readonly disposables = new Disposables();
  private readonly user: UserService;
  private readonly facebook: FacebookService;
  /** The stored session as read at build and after a sign-in here. */
  private userModel: UserModel | undefined;
  /** A move to the lobby is on its way: later taps change nothing. */
  private leaving = false;
  private currentSignIn: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: AppContext<Services>) {
    ctx.globals._isInitPush = false;
    this.user = ctx.services.user;
    this.facebook = ctx.services.facebook;
    this.userModel = this.user.getLoggedInUser();
    this.state = reactive<HomeState>(
      this.userModel
        ? { text: WELCOME_TEXT, joining: false, joined: true }
        : { text: JOIN_TEXT, joining: false, joined: false },
    );
    // Back from a sign-in that left the page (its popup was refused): finish it without a second tap.
    if (!this.userModel && this.facebook.hasPendingSignIn()) this.signIn('f');
  }

  signIn(_kind: SignInKind = 'f'): void {
    if (this.state.joining || this.leaving || this.disposables.isDisposed) return;
    if (this.userModel) {
      this.goToLobby();
      return;
    }
    this.state.text = JOINING_TEXT;
    this.state.joining = true;
    this.currentSignIn = new Promise<void>((resolve) => {
      // Leaving the screen before the log-in has finished settles the wait as well.
      const release = this.disposables.add(resolve);
      // The timer lets "Joining..." show before the Facebook log-in takes over.
      this.disposables.setTimeout(() => void this.runLogin().finally(release), MOVE_DELAY_MS);
    });
  }

  /** Settles once the sign-in started by the last tap has finished, or the screen has gone. */
  get signingIn(): Promise<void> {
    return this.currentSignIn;
  }

  openTerms(): void {
    this.ctx.platform.inAppBrowser.open(this.ctx.config.urlTerms, LINK_WINDOW);
  }

  openPrivacy(): void {
    this.ctx.platform.inAppBrowser.open(this.ctx.config.urlPrivacy, LINK_WINDOW);
  }

  destroy(): void {
    this.disposables.dispose();
  }

  private async runLogin(): Promise<void> {
    try {
      await this.facebook.login();
    } catch (failure) {
      if (this.disposables.isDisposed) return;
      const text = failureText(failure);
      this.state.text = text === AGE_RANGE_FAILURE ? UNDER_AGE_TEXT : text;
      this.state.joining = false;
      return;
    }
    if (this.disposables.isDisposed) return;
    this.state.text = WELCOME_TEXT;
    this.state.joining = false;
    this.state.joined = true;
    this.userModel = this.user.getLoggedInUser();
    this.goToLobby();
  }

  private goToLobby(): void {
    this.leaving = true;
    moveTo(this.ctx.platform.navigation, 'chat');
  }
}
