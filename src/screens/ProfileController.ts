import { reactive, toRaw } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { ActionGuard } from '../core/ActionGuard';
import { Disposables } from '../core/Disposables';
import type { MediaItem, UserModel } from '../core/models';
import { moveTo, returnToSignIn } from '../core/moves';
import type { ApiFailure } from '../services/ApiTransport';
import type { MediaScreen } from '../services/media/screen';
import type { InstagramService } from '../services/InstagramService';
import {
  CHOICE_ROWS,
  orientationForGender,
  pickerChoices,
  TEXT_FIELDS,
  type Choice,
  type ChoiceField,
  type ChoiceRow,
  type TextField,
  type TextFieldSpec,
} from './profile/vocabulary';
import { buildAges } from './profile/vocabulary';

export const PROFILE_EDIT_TITLE = 'Edit Profile';
export const NOT_SAVED_TEXT = 'Your profile was not saved';

/** A text group of the edit screen: its heading and the element id of its field. */
export interface EditTextGroup extends TextFieldSpec {
  heading: string;
  elementId: string;
}

export const EDIT_TEXT_GROUPS: readonly EditTextGroup[] = (
  [
    ['Occupation', 'work'],
    ['About Me', 'bio'],
    ['Education', 'education'],
    ['Things I like to talk about', 'interests'],
  ] as const
).map(([heading, field]: readonly [string, TextField]) => ({ ...TEXT_FIELDS[field], heading, elementId: `${field}-edit` }));

/** What the screen's template lets the controller do to the page. */
export interface ProfileEditSurface {
  fitTextArea(elementId: string, maxHeight: number): void;
}

export interface ProfileEditState {
  /** The account service's own record once refreshed; empty (blank fields) until then. */
  userModel: UserModel;
  ages: string[];
  instagramEnabled: boolean;
  /** The refreshed record has come: the media actions work from then on. */
  isLoaded: boolean;
  isKeyboardOpen: boolean;
  /** "Done" was tapped and its answer has not come. */
  isSaving: boolean;
  /** What failed of the last "Done", shown on the screen. */
  saveError: string | undefined;
}

/**
 * The profile edit screen: every attribute at once on the account service's
 * own record, the media row with the media sheet, and "Done", which saves
 * the record and returns to the lobby once the service has taken it.
 */
export class ProfileController implements MediaScreen {
  readonly state: ProfileEditState;
  readonly disposables = new Disposables();
  readonly guard = new ActionGuard();
  readonly hasSession: boolean;
  private surface: ProfileEditSurface | undefined;

  constructor(private readonly ctx: AppContext<Services>) {
    const { services, platform, tracker } = ctx;
    this.state = reactive<ProfileEditState>({
      userModel: {},
      ages: buildAges(),
      instagramEnabled: false,
      isLoaded: false,
      isKeyboardOpen: false,
      isSaving: false,
      saveError: undefined,
    });
    this.hasSession = services.user.getLoggedInUser() !== undefined;
    if (!this.hasSession) {
      returnToSignIn(platform.navigation);
    } else {
      services.user.syncUserModel(undefined, (current) => {
        if (this.disposables.isDisposed || !current) return;
        this.state.userModel = current;
        this.state.isLoaded = true;
      });
      this.disposables.add(platform.keyboard.onVisibilityChange((isOpen) => (this.state.isKeyboardOpen = isOpen)));
    }
    tracker.trackView('/profile');
  }

  // ---- the media screen ----

  get userModel(): UserModel | undefined {
    return this.state.isLoaded ? this.state.userModel : undefined;
  }

  get instagramEnabled(): boolean {
    return this.state.instagramEnabled;
  }

  set instagramEnabled(isEnabled: boolean) {
    this.state.instagramEnabled = isEnabled;
  }

  get feed(): InstagramService {
    return this.ctx.services.instagram;
  }

  editMedia(item?: MediaItem): void {
    if (this.state.isLoaded && !this.disposables.isDisposed) void this.ctx.services.addMedia.open(this, item);
  }

  addMedia(item?: MediaItem): void {
    this.ctx.services.addMedia.addMedia(item, this);
  }

  // ---- the fields ----

  get choiceRows(): readonly ChoiceRow[] {
    // The age follows the birthday when there is one.
    return CHOICE_ROWS.filter((row) => row.field !== 'age' || !this.state.userModel.birthday);
  }

  pickerChoices(field: ChoiceField): Choice[] {
    return pickerChoices(field, this.state.userModel.gender, this.state.ages);
  }

  /** The gender picker changed: the orientation keeps the gender sought, after the new gender. */
  updateOrientation(): void {
    const orientation = orientationForGender(this.state.userModel.orientation, this.state.userModel.gender);
    if (orientation !== undefined) this.state.userModel.orientation = orientation;
  }

  setText(field: TextField, value: string): void {
    this.state.userModel[field] = value;
  }

  choose(field: ChoiceField, value: string): void {
    this.state.userModel[field] = value;
    if (field === 'gender') this.updateOrientation();
  }

  attachSurface(surface: ProfileEditSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = undefined;
    };
  }

  expandTextArea(elementId: string): void {
    this.surface?.fitTextArea(elementId, this.ctx.globals._textAreaMaxHeight);
  }

  // ---- done ----

  /** Saves the whole record; the lobby follows once the service has taken it, else the screen says what failed. */
  done(): void {
    if (this.state.isSaving || this.disposables.isDisposed) return;
    this.state.isSaving = true;
    this.state.saveError = undefined;
    const record = { ...toRaw(this.state.userModel) };
    const { user } = this.ctx.services;
    const answered = (text: string | undefined) => {
      if (this.disposables.isDisposed) return;
      this.state.isSaving = false;
      this.state.saveError = text;
    };
    user.update(
      record,
      (reply) => {
        if (reply.r === 's') {
          answered(undefined);
          moveTo(this.ctx.platform.navigation, 'chat');
        } else {
          answered(`${NOT_SAVED_TEXT}: ${reply.error ?? 'the service refused it'}.`);
        }
      },
      (failure: ApiFailure) => answered(`${NOT_SAVED_TEXT}: ${failure.status === 0 ? 'TARVO cannot be reached' : `the service answered ${failure.status}`}.`),
    );
  }

  destroy(): void {
    this.disposables.dispose();
  }
}
