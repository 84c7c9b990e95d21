import type { FriendRecord, UserModel } from '../../core/models';
import type { ModalHandle } from '../../platform/ports';
import type { ChoiceField, TextField } from './vocabulary';

/** The attributes one's own card edits in place. */
export type EditableField = TextField | ChoiceField;

/** What the card's template lets the controller do to the page it renders. */
export interface ProfileCardSurface {
  /** Focuses the element with this id (opens a picker) once it is on the page. */
  focus(elementId: string): void;
  /** Sets a text field's height to its content, at most `maxHeight` pixels. */
  fitTextArea(elementId: string, maxHeight: number): void;
  /** The scroll area's content changed size. */
  contentResized(): void;
  scrollToTop(animated: boolean): void;
}

export interface ProfileCardState {
  /** The signed-in user's record (the host's copy), bound by one's own card. */
  userModel: UserModel;
  profileUserModel: UserModel | undefined;
  profileUserModal: ModalHandle | undefined;
  editing: Partial<Record<EditableField, true>>;
  isViewLongBio: boolean;
  bio: string | undefined;
  mutualFriends: FriendRecord[] | undefined;
  ages: string[];
  /** The bottom bar hides while the on-screen keyboard is open. */
  isKeyboardOpen: boolean;
}
