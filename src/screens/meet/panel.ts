/**
 * What the meet screen's bottom panel shows. The normal panel is one table:
 * each row names its condition and its content, so the screen and the tests
 * read the same rules.
 */

export interface MeetFlags {
  isSelfConfirmed: boolean;
  isMeetConfirmed: boolean;
  isSelfCheckedIn: boolean;
  isMeetCheckedIn: boolean;
}

export interface PanelFacts extends MeetFlags {
  /** The partner's first name. */
  firstName: string;
  /** The meet's activity, e.g. "Pokemon GO". */
  activity: string | undefined;
}

/** The operations a panel button calls. */
export type MeetAction =
  | 'confirmMeet'
  | 'showSendMessage'
  | 'checkInMeet'
  | 'cancelingMeet'
  | 'rainCheckingMeet'
  | 'openPokemonGo'
  | 'doneMeet'
  | 'cancelMeet'
  | 'uncancelMeet'
  | 'rainCheckMeet'
  | 'unrainCheckMeet';

export interface PanelButton {
  text: string;
  action: MeetAction;
}

export type PanelItem =
  /** A grey hint above its button. */
  | { kind: 'prompt'; hint: string; button: PanelButton }
  | { kind: 'button'; button: PanelButton }
  /** A state line; the empty text keeps the line's height. */
  | { kind: 'status'; text: string }
  | { kind: 'pair'; buttons: [PanelButton, PanelButton] };

interface PanelRow {
  id: string;
  when(f: PanelFacts): boolean;
  item(f: PanelFacts): PanelItem;
}

const bothConfirmed = (f: PanelFacts) => f.isSelfConfirmed && f.isMeetConfirmed;
const bothCheckedIn = (f: PanelFacts) => f.isSelfCheckedIn && f.isMeetCheckedIn;

export const NORMAL_PANEL: readonly PanelRow[] = [
  {
    id: 'confirm',
    when: (f) => !f.isSelfConfirmed,
    item: () => ({ kind: 'prompt', hint: 'Confirm', button: { text: 'I\'ll be there', action: 'confirmMeet' } }),
  },
  {
    id: 'sendMessage',
    when: bothConfirmed,
    item: () => ({ kind: 'button', button: { text: 'Send message', action: 'showSendMessage' } }),
  },
  {
    id: 'checkIn',
    when: (f) => bothConfirmed(f) && !f.isSelfCheckedIn,
    item: () => ({
      kind: 'prompt',
      hint: 'Once you arrive, be sure to check in.',
      button: { text: 'I\'m here', action: 'checkInMeet' },
    }),
  },
  {
    id: 'noneConfirmed',
    when: (f) => !f.isSelfConfirmed && !f.isMeetConfirmed,
    item: () => ({ kind: 'status', text: '' }),
  },
  {
    id: 'partnerWaitsForConfirm',
    when: (f) => f.isMeetConfirmed && !f.isSelfConfirmed,
    item: (f) => ({ kind: 'status', text: `${f.firstName} is waiting for you to confirm.` }),
  },
  {
    id: 'waitingForPartnerConfirm',
    when: (f) => f.isSelfConfirmed && !f.isMeetConfirmed,
    item: (f) => ({ kind: 'status', text: `Waiting for ${f.firstName} to confirm...` }),
  },
  {
    id: 'bothConfirmed',
    when: (f) => bothConfirmed(f) && !f.isSelfCheckedIn && !f.isMeetCheckedIn,
    item: (f) => ({ kind: 'status', text: `Both you and ${f.firstName} have confirmed.` }),
  },
  {
    id: 'waitingForPartnerCheckIn',
    when: (f) => bothConfirmed(f) && f.isSelfCheckedIn && !f.isMeetCheckedIn,
    item: (f) => ({ kind: 'status', text: `Waiting for ${f.firstName} to check in...` }),
  },
  {
    id: 'partnerWaitsForCheckIn',
    when: (f) => bothConfirmed(f) && f.isMeetCheckedIn && !f.isSelfCheckedIn,
    item: (f) => ({ kind: 'status', text: `${f.firstName} is waiting for you to check in.` }),
  },
  {
    id: 'found',
    when: (f) => bothConfirmed(f) && bothCheckedIn(f),
    item: () => ({ kind: 'status', text: 'After you have found each other' }),
  },
  {
    id: 'cancelOrRainCheck',
    when: (f) => !bothCheckedIn(f),
    item: () => ({
      kind: 'pair',
      buttons: [
        { text: 'I need to cancel', action: 'cancelingMeet' },
        { text: 'rain check', action: 'rainCheckingMeet' },
      ],
    }),
  },
  {
    id: 'pokemon',
    when: (f) => bothCheckedIn(f) && /pokemon/i.test(f.activity ?? ''),
    item: () => ({ kind: 'button', button: { text: 'Play Pokemon Go', action: 'openPokemonGo' } }),
  },
  {
    id: 'done',
    when: bothCheckedIn,
    item: () => ({ kind: 'button', button: { text: 'DONE', action: 'doneMeet' } }),
  },
];

export interface ShownPanelItem {
  id: string;
  item: PanelItem;
}

export function normalPanel(facts: PanelFacts): ShownPanelItem[] {
  return NORMAL_PANEL.filter((row) => row.when(facts)).map((row) => ({ id: row.id, item: row.item(facts) }));
}

/** A yes/no question that replaces the normal panel. */
export interface QuestionPanel {
  heading: string;
  yes: PanelButton;
  no: PanelButton;
}

export type Panel = { kind: 'normal'; items: ShownPanelItem[] } | ({ kind: 'cancel' | 'rainCheck' } & QuestionPanel);

export interface PanelState extends PanelFacts {
  isCancelingMeet: boolean;
  isRainCheckingMeet: boolean;
}

/** Exactly one of the three panels. */
export function meetPanel(state: PanelState): Panel {
  if (state.isCancelingMeet) {
    return {
      kind: 'cancel',
      heading: `Cancel meeting with ${state.firstName}?`,
      yes: { text: 'Yes', action: 'cancelMeet' },
      no: { text: 'No', action: 'uncancelMeet' },
    };
  }
  if (state.isRainCheckingMeet) {
    return {
      kind: 'rainCheck',
      heading: `Rain check meeting with ${state.firstName}?`,
      yes: { text: 'Yes', action: 'rainCheckMeet' },
      no: { text: 'No', action: 'unrainCheckMeet' },
    };
  }
  return { kind: 'normal', items: normalPanel(state) };
}

/** "You are joining Ana at" once confirmed, "You will be joining Ana at" before. */
export function joiningLine(isSelfConfirmed: boolean, firstName: string): string {
  return `${isSelfConfirmed ? 'You are joining' : 'You will be joining'} ${firstName} at`;
}

/**
 * Where the keyboard focus goes after a panel button whose row the step
 * takes away: the panel's first button after a step, the "No" of a question
 * just asked, and the button that asked it after "No". Steps that open a sheet
 * or end the meet leave the focus to the sheet or to the screen under the meet.
 */
export function focusAfter(action: MeetAction): MeetAction | 'first' | undefined {
  switch (action) {
    case 'confirmMeet':
    case 'checkInMeet':
      return 'first';
    case 'cancelingMeet':
      return 'uncancelMeet';
    case 'rainCheckingMeet':
      return 'unrainCheckMeet';
    case 'uncancelMeet':
      return 'cancelingMeet';
    case 'unrainCheckMeet':
      return 'rainCheckingMeet';
    default:
      return undefined;
  }
}
