import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { SafetyCheck } from '../../services/SafetyService';
import { meetTime } from './meet-time';

/** A meet whose check is not known yet is asked about again at most this often (the minute refresh). */
export const CHECK_REFETCH_MS = 55_000;
export const SHARE_MESSAGE = 'Where and with whom I am meeting on TARVO:';
export const SHARE_COPIED_TEXT = 'Link to your meet copied';
export const SHARE_FAILED_TEXT = 'Your meet could not be shared. Try again.';
export const SHARE_STOPPED_TEXT = 'Your meet is no longer shared.';
export const CHECK_OFF_TEXT = 'Safety checks are off. Turn them on again on the Safety screen.';
export const SHARE_SHEET = {
  title: 'Share my meet',
  buttons: [{ text: 'Share the link again' }, { text: 'Stop sharing', role: 'destructive' as const }, { text: 'close', role: 'cancel' as const }],
};

/** The check states the meet screen's line shows a time for. */
const LINE_STATES: readonly SafetyCheck['state'][] = ['scheduled', 'asking', 'unanswered'];

export interface MeetSafetyState {
  /** The check of the meet on screen, while it runs; none without an agreed contact or with the check off. */
  check: SafetyCheck | undefined;
  isSharing: boolean;
}

/**
 * The meet screen's safety line ("Safety check at 9:15 pm", with a way to
 * turn checks off) and its "Share my meet" button.
 */
export class MeetSafety {
  readonly state: MeetSafetyState = reactive({ check: undefined, isSharing: false });
  private meetId: string | undefined;
  private askedAt = 0;
  /** Meets shared from this screen: a second tap offers to share again or to stop. */
  private readonly shared = new Set<string>();

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform' | 'services'>,
    private readonly disposables: Disposables,
  ) {}

  /** The meet on screen, shown or refreshed: its check is asked for once, and again while none is known. */
  follow(meetId: string | undefined): void {
    if (!meetId) return;
    if (meetId !== this.meetId) {
      this.meetId = meetId;
      this.state.check = undefined;
    } else if (this.state.check || Date.now() - this.askedAt < CHECK_REFETCH_MS) {
      return;
    }
    this.askedAt = Date.now();
    void this.load(meetId);
  }

  private async load(meetId: string): Promise<void> {
    const result = await (await this.ctx.services.safety).getCheck();
    if (this.disposables.isDisposed || this.meetId !== meetId || !result.ok) return;
    const check = result.data;
    this.state.check = check && check.meetId === meetId && LINE_STATES.includes(check.state) ? check : undefined;
  }

  /** The meet ended on this screen. */
  clear(): void {
    this.meetId = undefined;
    this.state.check = undefined;
  }

  /** "Safety check at 9:15 pm", in the phone's time as the meet's time is; empty without a check. */
  get line(): string {
    const time = meetTime(this.state.check?.timestamp);
    return time.clock ? `Safety check at ${time.clock} ${time.meridiem}` : '';
  }

  /** "Turn off" on the line: checks go off (the Safety screen's switch), this one included. */
  async turnOff(): Promise<void> {
    const check = this.state.check;
    if (!check) return;
    this.state.check = undefined;
    const result = await (await this.ctx.services.safety).updateSettings({ isCheckOn: false });
    if (this.disposables.isDisposed) return;
    if (!result.ok) {
      if (this.meetId === check.meetId) this.state.check = check;
      this.ctx.platform.notices.show(result.reason ?? 'Safety checks could not be turned off. Try again.');
      return;
    }
    this.ctx.platform.notices.show(CHECK_OFF_TEXT);
  }

  /** "Share my meet": a new read-only link through the share sheet, or the clipboard where there is none. */
  async share(meetId: string | undefined): Promise<void> {
    if (!meetId || this.state.isSharing) return;
    if (this.shared.has(meetId)) {
      const choice = await this.ctx.platform.actionSheets.show(SHARE_SHEET);
      if (choice === 1) return this.stopSharing(meetId);
      if (choice !== 0) return;
    }
    this.state.isSharing = true;
    const result = await (await this.ctx.services.safety).newShareLink(meetId);
    this.state.isSharing = false;
    if (this.disposables.isDisposed) return;
    const url = result.ok ? result.data?.url : undefined;
    if (!url) {
      this.ctx.platform.notices.show(result.ok ? SHARE_FAILED_TEXT : result.reason ?? SHARE_FAILED_TEXT);
      return;
    }
    this.shared.add(meetId);
    await this.hand(url);
  }

  private async hand(url: string): Promise<void> {
    const { share, clipboard, notices, logger } = this.ctx.platform;
    if (share.isAvailable()) {
      try {
        await share.share({ message: SHARE_MESSAGE, subject: 'My meet on TARVO', file: null, url });
        return;
      } catch (error) {
        logger.log('share', error);
      }
    }
    try {
      await clipboard.writeText(url);
      notices.show(SHARE_COPIED_TEXT);
    } catch (error) {
      logger.log('clipboard', error);
      notices.show(url);
    }
  }

  private async stopSharing(meetId: string): Promise<void> {
    const result = await (await this.ctx.services.safety).revokeShareLinks(meetId);
    if (this.disposables.isDisposed) return;
    if (result.ok) this.shared.delete(meetId);
    this.ctx.platform.notices.show(result.ok ? SHARE_STOPPED_TEXT : SHARE_FAILED_TEXT);
  }
}
