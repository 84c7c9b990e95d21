import { toRaw } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { UserModel } from '../../core/models';
import type { EditableField, ProfileCardState, ProfileCardSurface } from './card-state';
import {
  choiceLabel,
  orientationForGender,
  pickerChoices,
  TEXT_FIELDS,
  type Choice,
  type ChoiceField,
  type TextField,
} from './vocabulary';

/** What the editor needs of the card it edits. */
export interface EditedCard {
  readonly state: ProfileCardState;
  readonly isOwnCard: boolean;
  readonly surface: ProfileCardSurface | undefined;
  getSwitchModel(field: string): unknown;
}

/**
 * In-place editing on one's own card: one attribute at a time, each saved
 * (the whole signed-in record) as its edit ends.
 */
export class OwnCardEditor {
  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly card: EditedCard,
  ) {}

  /** The label at the right of a "Personal Details" row. */
  choiceLabel(field: ChoiceField): string {
    return choiceLabel(field, this.card.getSwitchModel(field));
  }

  pickerChoices(field: ChoiceField): Choice[] {
    return pickerChoices(field, this.card.state.userModel.gender, this.card.state.ages);
  }

  textField(field: TextField) {
    return TEXT_FIELDS[field];
  }

  /** Only one's own card edits, and the age only while no birthday fixes it. */
  canEdit(field: EditableField): boolean {
    if (!this.card.isOwnCard) return false;
    return field !== 'age' || !this.card.state.userModel.birthday;
  }

  isEditing(field: EditableField): boolean {
    return this.card.state.editing[field] === true;
  }

  setEditing(field: EditableField): void {
    if (!this.canEdit(field)) return;
    const current = Object.keys(this.card.state.editing)[0] as EditableField | undefined;
    // A tap on another attribute keeps the focus in the open text field (so the field's collapse cannot
    // move the tapped row away); it saves here instead of on losing the focus.
    if (current && current !== field && current in TEXT_FIELDS) this.updateUser(current);
    this.card.state.editing = { [field]: true };
    this.ctx.platform.keyboard.show();
    this.card.surface?.focus(field);
  }

  /** A text editor's input (saved when the editor loses the focus). */
  setText(field: TextField, value: string): void {
    if (this.canEdit(field)) this.card.state.userModel[field] = value;
  }

  /** A text editor lost the focus: saves it, unless its edit already ended (another edit took over). */
  endTextEdit(field: TextField): void {
    if (this.isEditing(field)) this.updateUser(field);
  }

  /** A picker's change: stores the value and saves. */
  choose(field: ChoiceField, value: string): void {
    if (!this.canEdit(field)) return;
    this.card.state.userModel[field] = value;
    this.updateUser(field);
  }

  /**
   * A picker closed without a choice (Cancel, a tap beside it, Back): the row
   * shows its value again rather than an open picker's "Select one".
   */
  leavePicker(field: ChoiceField): void {
    if (this.isEditing(field)) this.card.state.editing = {};
  }

  /** Ends edit mode and saves the whole signed-in user's record. */
  updateUser(field: EditableField): void {
    const user = this.card.state.userModel;
    if (field === 'gender') this.updateOrientation();
    if (field === 'bio' && this.card.state.profileUserModel) {
      this.card.state.profileUserModel.bio = user.bio;
      this.card.state.bio = user.bio;
    }
    this.card.state.editing = {};
    // Another tab may have changed the record since this screen copied it: take its fields, keep this edit.
    const latest = this.ctx.services.user.getLoggedInUser();
    if (!latest) return;
    const edited: UserModel = { [field]: user[field] };
    if (field === 'gender' && user.orientation !== undefined) edited.orientation = user.orientation;
    Object.assign(user, latest, edited);
    this.ctx.services.user.update({ ...toRaw(user) });
  }

  updateOrientation(): void {
    const user = this.card.state.userModel;
    const orientation = orientationForGender(user.orientation, user.gender);
    if (orientation !== undefined) user.orientation = orientation;
  }

  expandTextArea(elementId: string): void {
    this.card.surface?.fitTextArea(elementId, this.ctx.globals._textAreaMaxHeight);
  }
}
