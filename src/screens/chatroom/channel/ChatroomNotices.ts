import type { AppContext } from '../../../core/context';
import type { Services } from '../../../services/Services';
import type { Disposables } from '../../../core/Disposables';
import { getFirstName } from '../../../core/helpers';
import type { DialogChoice, DialogPort, PopupHandle, Unsubscribe } from '../../../platform/ports';
import { DialogQueue } from '../../shared/DialogQueue';
import type { MeetMessage } from '../../../../wire/records';
import type { MeetView } from '../../../../wire/records';
import { answerTo, askerOf, QUESTION_BUTTONS, type Answer, type Question } from './answers';
import { soundFile } from './sounds';

/** The browser's pop-up alert opens this long after the one it replaces closed. */
export const POPUP_ALERT_DELAY_MS = 500;
/** The native alert's one button. */
const ALERT_BUTTON = 'OK';

export interface ChatroomNoticesHost {
  readonly disposables: Disposables;
  /** The meet on screen, if any: messages go to it. */
  currentMeet(): MeetView | undefined;
  /** The user of the profile card opened last in this chatroom, if any. */
  lastCardUserId(): string | undefined;
  /** A message with `isRefresh`: fetch the current meet again. */
  refreshMeet(): void;
}

/** Whom a short message goes to: the partner of a meet, or one user. */
export type MessageTo = { meetId: string } | { meetUserId: string };

/** How the chatroom tells the user of an event: alerts, yes/no questions, sounds; and how it sends a message. */
export class ChatroomNotices {
  private popup: PopupHandle | undefined;
  private cancelPendingPopup: Unsubscribe | undefined;
  /** Counts the pop-ups closed or replaced: one still opening when this moves on closes as soon as it is up. */
  private popupGeneration = 0;
  /** The chatroom's dialogs (alerts, questions, invitations), one on screen at a time. */
  private readonly dialogs: DialogQueue;

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform' | 'services'>,
    private readonly host: ChatroomNoticesHost,
  ) {
    this.dialogs = new DialogQueue(ctx.platform.dialogs, host.disposables);
    host.disposables.add(() => this.closePopup());
  }

  /** Whether dialogs can be shown at all (the phone's, or the browser's stand-ins). */
  get canAsk(): boolean {
    return this.dialogs.isNative;
  }

  /** A dialog with named buttons, put up once the chatroom's dialogs before it have closed. */
  ask(options: Parameters<DialogPort['show']>[0]): Promise<DialogChoice> {
    return this.dialogs.show(options);
  }

  /** A question ("No"/"Yes", answered by a message) or an alert; `isRefresh` refreshes the meet once it is up. */
  showMessage(payload: Question): void {
    const title = getFirstName(payload.name);
    const text = payload.text ?? '';
    if (payload.isConfirm === true && this.canAsk) {
      void this.ask({ title, message: text, buttons: [...QUESTION_BUTTONS] }).then((choice) => {
        if (choice === 'dismissed' || this.host.disposables.isDisposed) return;
        this.answer(payload, QUESTION_BUTTONS[choice]);
      });
    } else {
      // Where no question can be asked, its text still shows.
      this.showAlert(title, text);
    }
    if (payload.isRefresh === true) this.host.refreshMeet();
  }

  /**
   * Answers a question with its own fields. It goes back to the asker when the
   * payload names them; else by the message rule (the current meet, or the
   * last card), except that a question naming its meet is answered in that meet.
   */
  private answer(question: Question, answer: Answer): void {
    const message = answerTo(question, answer);
    const asker = askerOf(question);
    const meet = this.host.currentMeet();
    if (asker) {
      if (meet?.meetId && meet.userId === asker) message.meetId = meet.meetId;
      else message.meetUserId = asker;
    } else if (meet?.meetId) {
      message.meetId = meet.meetId;
    } else if (!message.meetId) {
      const cardUserId = this.host.lastCardUserId();
      if (cardUserId) message.meetUserId = cardUserId;
    }
    this.post(message);
  }

  /** Sends a short message to `to` and plays "woosh". */
  sendMessage(text: string, to: MessageTo, fields: Omit<MeetMessage, 'text'> = {}): void {
    this.post({ ...fields, ...to, text });
  }

  private post(message: MeetMessage): void {
    // A failure is ignored: the sound has already played.
    this.ctx.services.meet.sendMessage(message).catch(() => undefined);
    this.playSound('woosh');
  }

  /** A dialog alert where the platform has them, after the ones before it; else the screen's one pop-up, replaced after 500 ms. */
  showAlert(title: string, text: string): void {
    const { popups } = this.ctx.platform;
    if (this.canAsk) {
      void this.ask({ title, message: text, buttons: [ALERT_BUTTON] });
      return;
    }
    this.closePopup();
    const generation = this.popupGeneration;
    this.cancelPendingPopup = this.host.disposables.setTimeout(() => {
      this.cancelPendingPopup = undefined;
      void popups.alert({ title, text }).then((handle) => {
        // Replaced, or the screen gone, while it was opening.
        if (generation !== this.popupGeneration || this.host.disposables.isDisposed) void handle.close();
        else this.popup = handle;
      });
    }, POPUP_ALERT_DELAY_MS);
  }

  private closePopup(): void {
    this.popupGeneration += 1;
    this.cancelPendingPopup?.();
    this.cancelPendingPopup = undefined;
    void this.popup?.close();
    this.popup = undefined;
  }

  /** Plays one of the packaged sounds; any other name, or a failure, is logged and skipped. */
  playSound(name: string): void {
    const { platform } = this.ctx;
    const file = soundFile(name);
    if (!file) {
      platform.logger.log('playSound: not a packaged sound', name);
      return;
    }
    platform.sounds.play(file).catch((error: unknown) => platform.logger.log('playSound failed', file, error));
  }
}
