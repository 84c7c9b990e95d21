import type { AlertButton, DialogChoice } from '../../platform/ports';

export const PUSH_BY_AN_HOUR = 'Can we push it by an hour?';

/** The umbrella's sheet over an invitation's card. */
export const LIKE_OPTIONS_SHEET: { label: string; buttons: AlertButton[] } = {
  label: 'Raincheck',
  buttons: [{ text: PUSH_BY_AN_HOUR }, { text: 'Let\'s meet another time' }, { text: 'close', role: 'cancel' }],
};

/** "pushByAnHour" asks the liker a yes/no question; "rainCheck" answers the like with a rain check. */
export type LikeOption = 'pushByAnHour' | 'rainCheck';

export function likeOptionOf(choice: DialogChoice): LikeOption | undefined {
  if (choice === 0) return 'pushByAnHour';
  if (choice === 1) return 'rainCheck';
  return undefined;
}
