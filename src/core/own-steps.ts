import type { KeyValueStore } from '../platform/ports';

/**
 * The user's own steps in a meet, told to the app's other tabs through the
 * shared store: the channel tells each tab only of the partner's steps, so a
 * tab would otherwise learn of a step taken in another tab at its next
 * refresh (and a channel event about one's own step would read as the partner's).
 */
export const OWN_STEP_KEY = 'meetStep';

export const OWN_MEET_STEPS = ['confirm', 'checkIn', 'cancel', 'rainCheck', 'done'] as const;
export type OwnMeetStep = (typeof OWN_MEET_STEPS)[number];

export interface OwnStepNote {
  userId: string;
  meetId: string;
  step: OwnMeetStep;
  /** Makes every note a change of the key, so a repeat is heard too. */
  at: number;
}

/** Writes a note for the other tabs; a store that refuses it only keeps them waiting for their next refresh. */
export function tellOtherTabs(store: KeyValueStore | null, note: OwnStepNote): void {
  try {
    store?.setItem(OWN_STEP_KEY, JSON.stringify(note));
  } catch {
    // full or forbidden
  }
}

/** The note stored under the key, or undefined when there is none or it is not one. */
export function readOwnStep(store: KeyValueStore | null): OwnStepNote | undefined {
  let value: unknown;
  try {
    value = JSON.parse(store?.getItem(OWN_STEP_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { userId, meetId, step, at } = value as Record<string, unknown>;
  if (typeof userId !== 'string' || typeof meetId !== 'string' || typeof at !== 'number') return undefined;
  if (!(OWN_MEET_STEPS as readonly unknown[]).includes(step)) return undefined;
  return { userId, meetId, step: step as OwnMeetStep, at };
}
