import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import { getFirstName } from '../../core/helpers';
import type { ActionGuard } from '../../core/ActionGuard';
import type { ProfileCardState } from './card-state';

/** The card's flag button: flag the shown user as inappropriate, or block them (where native dialogs confirm it). */
export class FlagBlock {
  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly card: { readonly state: Pick<ProfileCardState, 'profileUserModel'>; readonly guard?: ActionGuard },
    private readonly isScreenGone: () => boolean,
  ) {}

  /** The gear: one sheet per tap. */
  showFlag(): Promise<void> {
    let shown: Promise<void> = Promise.resolve();
    const run = () => (shown = this.flagOrBlock());
    if (this.card.guard) this.card.guard.run('flag', run);
    else run();
    return shown;
  }

  private async flagOrBlock(): Promise<void> {
    const shown = this.card.state.profileUserModel;
    const shownId = shown?.userId;
    if (!shownId) return;
    const { actionSheets } = this.ctx.platform;
    const buttons = [
      { text: 'flag as inapprioriate' },
      { text: '', keepsOpen: true },
      { text: 'block', role: 'destructive' as const },
      { text: 'close', role: 'cancel' as const },
    ];
    let choice = await actionSheets.show({ label: 'Flag or block', buttons });
    // The blank button does nothing; where the sheet could not stay open, it comes back.
    while (choice === 1 && !this.isScreenGone()) choice = await actionSheets.show({ label: 'Flag or block', buttons });
    if (choice === 0) {
      this.ctx.services.user.flag(shownId);
      return;
    }
    if (choice !== 2 || !this.ctx.platform.dialogs.isNative) return;
    const answer = await this.ctx.platform.dialogs.show({
      title: 'Block',
      message: `${getFirstName(shown.name)}?`,
      buttons: ['Cancel', 'Block'],
    });
    if (answer === 1) this.ctx.services.user.block(shownId);
  }
}
