import { DRAWER_CLOSE_MS } from './shared/drawer';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import type { Disposables } from '../core/Disposables';
import type { UserModel } from '../core/models';
import { returnToSignIn } from '../core/moves';
import { MessagesList } from './account/MessagesList';
import { PhoneConfirmation } from './account/PhoneConfirmation';
import { PUSH_CHOICES, pushAvailabilityFields, type PushChoice } from './account/push-choices';
import { SUPPORT_EMAIL } from '../core/settings';
import type { SafetyScreen } from './safety/SafetyScreen';

const SHARE_MESSAGE = 'Join me for drinks & socializing on TARVO app';

/** What a screen that hosts the side drawer's account actions gives them. */
export interface AccountActionsHost {
  /** "main" in the lobby, "chatroom" in the chatroom (analytics actions). */
  readonly screenName: 'main' | 'chatroom';
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
  /** Closes the side drawer (the actions close it 300 ms after they start). */
  closeDrawer(): void;
  /** Opens a profile card; the chatroom's card also takes the two like flags. */
  openProfile(user: UserModel, isLikeUser?: boolean, isAccept?: boolean): void;
  /** Runs before sign-out leaves the screen (the chatroom closes its channel). */
  beforeSignOut?(): void;
}

/**
 * The side drawer's account actions, written once for the lobby and the
 * chatroom. The two modals they open keep their own state: the messages
 * list (`messages`) and the phone confirmation (`phone`).
 */
export class AccountActions {
  readonly messages: MessagesList;
  readonly phone: PhoneConfirmation;

  constructor(
    protected readonly ctx: AppContext<Services>,
    protected readonly host: AccountActionsHost,
  ) {
    this.messages = new MessagesList(ctx, host);
    this.phone = new PhoneConfirmation(ctx, host);
  }

  private get ownId(): string {
    return this.host.user()?.userId ?? '';
  }

  private closeDrawerSoon(): void {
    this.host.disposables.setTimeout(() => this.host.closeDrawer(), DRAWER_CLOSE_MS);
  }

  // ---- push alerts ----

  async askPushAvailable(): Promise<void> {
    const shown = this.ctx.platform.actionSheets.show({
      title: 'Notify me who is live and ready to meet',
      buttons: PUSH_CHOICES.map((choice) => ({ text: choice.text })),
    });
    this.closeDrawerSoon();
    const index = await shown;
    if (index === 'dismissed') return;
    const choice = PUSH_CHOICES[index];
    if (!choice) return;
    this.setPushAvailable(choice.value);
    this.ctx.tracker.trackEvent('setPushAvailable', choice.text, 'userId', this.ownId);
  }

  setPushAvailable(choice: PushChoice): void {
    const user = this.host.user();
    const fields = pushAvailabilityFields(user, choice);
    Object.assign(user, fields);
    this.ctx.services.user.update(fields);
    // The answer is a tap of the user's: where a permission may be asked only from one, it is asked now.
    if (choice !== 'never') void this.ctx.services.push.askFromGesture();
  }

  // ---- FAQ, feedback, tell friends ----

  showFaq(): void {
    const url = `${this.ctx.config.urlFAQ}?_=${Date.now()}`;
    this.ctx.platform.inAppBrowser.open(url, 'tarvo', { allowInlineMediaPlayback: 'yes' });
    this.ctx.tracker.trackEvent('faq', 'main', 'userId', this.ownId);
    this.closeDrawerSoon();
  }

  /** The feedback subject: the version, a space, and the user's id (nothing after the space without one). */
  feedbackSubject(): string {
    return `Feedback for TARVO v${this.ctx.globals._appVersion} ${this.host.user()?.userId ?? ''}`;
  }

  async giveFeedback(): Promise<void> {
    const subject = this.feedbackSubject();
    this.ctx.tracker.trackEvent('feedback', 'main', 'userId', this.ownId);
    this.closeDrawerSoon();
    const { emailComposer, systemLinks, logger } = this.ctx.platform;
    const available = await emailComposer.isAvailable().catch(() => false);
    if (available) {
      await emailComposer
        .open({ to: [SUPPORT_EMAIL], subject, body: '', isHtml: false })
        .catch((error: unknown) => logger.log('email composer', error));
      return;
    }
    systemLinks.open(`mailto:${SUPPORT_EMAIL}?subject=${subject}`);
  }

  /** The app's store page for this phone: Android's on Android, else the App Store's. */
  storeLink(): string {
    const { urlApp } = this.ctx.config;
    return this.ctx.platform.device.platformName === 'android' ? urlApp.android : urlApp.ios;
  }

  async tellFriends(): Promise<void> {
    const link = this.storeLink();
    this.ctx.tracker.trackEvent('tellFriends', this.host.screenName, 'userId', this.ownId);
    this.closeDrawerSoon();
    const { share, logger } = this.ctx.platform;
    if (share.isAvailable()) {
      try {
        await share.share({ message: SHARE_MESSAGE, subject: link, file: null, url: link });
        return;
      } catch (error) {
        logger.log('share', error);
      }
    }
    await this.copyInvitation(link);
  }

  /** Where there is no share sheet, the invitation with its link goes to the clipboard, with a short notice. */
  private async copyInvitation(link: string): Promise<void> {
    const { clipboard, notices, logger } = this.ctx.platform;
    const invitation = `${SHARE_MESSAGE} ${link}`;
    try {
      await clipboard.writeText(invitation);
      notices.show('Invitation to TARVO copied');
    } catch (error) {
      logger.log('clipboard', error);
      notices.show(invitation);
    }
  }

  // ---- safety ----

  private safetyScreen: Promise<SafetyScreen> | undefined;

  /** The drawer's "Safety": its code loads on first use. The drawer stays open behind it, as for "Text Alerts". */
  async openSafety(): Promise<boolean> {
    this.safetyScreen ??= import('./safety/SafetyScreen').then(({ SafetyScreen }) => new SafetyScreen(this.ctx, this.host));
    let screen: SafetyScreen;
    try {
      screen = await this.safetyScreen;
    } catch (error) {
      this.safetyScreen = undefined;
      this.ctx.platform.logger.log('safety screen could not load', error);
      return false;
    }
    if (this.host.disposables.isDisposed) return false;
    return screen.open();
  }

  // ---- sign out ----

  async signOut(): Promise<void> {
    this.closeDrawerSoon();
    const { platform, services, globals, tracker } = this.ctx;
    if (!platform.dialogs.isNative) return;
    const answer = await platform.dialogs.show({ title: 'Sign Out?', message: '', buttons: ['No', 'Yes'] });
    if (answer !== 1) return;
    const userId = this.ownId;
    globals._isInitPush = false;
    services.user.logout();
    this.host.beforeSignOut?.();
    returnToSignIn(platform.navigation);
    tracker.trackEvent('logout', this.host.screenName, 'userId', userId);
  }
}
