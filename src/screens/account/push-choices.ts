import type { UserModel } from '../../core/models';

export type PushChoice = 'anytime' | 'evening' | 'weekend' | 'live' | 'never';

/** The push-alert sheet's buttons, in order, with the choice each stores. */
export const PUSH_CHOICES: readonly { text: string; value: PushChoice }[] = [
  { text: 'any time', value: 'anytime' },
  { text: 'evening', value: 'evening' },
  { text: 'weekend', value: 'weekend' },
  { text: "when I'm live", value: 'live' },
  { text: 'never', value: 'never' },
];

/**
 * The fields a choice sets and sends: "never" turns alerts off and keeps the
 * earlier `pushAvailableWhen`, so turning them on again can offer it; a
 * record that never had one sends none.
 */
export function pushAvailabilityFields(
  user: Pick<UserModel, 'pushAvailableWhen'>,
  choice: PushChoice,
): Pick<UserModel, 'isPushAvailable' | 'pushAvailableWhen'> {
  if (choice !== 'never') return { isPushAvailable: true, pushAvailableWhen: choice };
  return user.pushAvailableWhen === undefined
    ? { isPushAvailable: false }
    : { isPushAvailable: false, pushAvailableWhen: user.pushAvailableWhen };
}
