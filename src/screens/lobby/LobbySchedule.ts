import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { UserModel } from '../../core/models';
import type { Unsubscribe } from '../../platform/ports';
import { ApiFailure } from '../../services/ApiTransport';
import { activitiesOfDay, categoryOf, countdownStep, isOpenFor, timeFlags, type ActivityChoice, type TimeFlags } from './schedule';

export const COUNTDOWN_PERIOD_MS = 1000;
export const STATUS_CHECK_PERIOD_MS = 600_000;

/** The schedule's part of the lobby's screen state. */
export interface ScheduleState extends TimeFlags {
  activities: ActivityChoice[];
  isShowCountDown: boolean;
  textIsOver: string;
  textNextActivity: string;
  nextActivity: string;
  /** Markup of the remaining time. */
  countDown: string;
  /** Unset until the first successful status reply (the screen treats that as not restricted). */
  isRestrictGeo: boolean | undefined;
  isAppUpdate: boolean;
}

export function initialScheduleState(): ScheduleState {
  return {
    activities: [],
    isNotBreakfastTime: false,
    isNotLunchTime: false,
    isNotBrunchTime: false,
    isNotHappyHour: false,
    isNotDrinks: false,
    isShowCountDown: false,
    textIsOver: '',
    textNextActivity: '',
    nextActivity: '',
    countDown: '...',
    isRestrictGeo: undefined,
    isAppUpdate: false,
  };
}

export interface LobbyScheduleHost {
  readonly state: ScheduleState;
  /** The screen's own copy of the signed-in user's record (its `activity` and `category`). */
  user(): UserModel;
  readonly disposables: Disposables;
  /** Opens the update prompt (at most once per run; this class keeps the count). */
  showUpdateApp(): void;
}

/** Assigns only on a change, so a tick that changes nothing redraws nothing. */
function assign<S extends object, K extends keyof S>(state: S, key: K, value: S[K]): void {
  if (state[key] !== value) state[key] = value;
}

/**
 * The lobby's schedule: today's activities, the time flags, the one-second
 * countdown and the ten-minute status check. Both timers belong to the
 * screen's disposables, so destroying the screen stops them.
 */
export class LobbySchedule {
  private hourStart: number | undefined;
  private hourEnd: number | undefined;
  private currentDayOfWeek: number;
  private timerCountDown: Unsubscribe | undefined;
  private timerGeoTime: Unsubscribe | undefined;

  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly host: LobbyScheduleHost,
  ) {
    this.currentDayOfWeek = new Date().getDay();
  }

  get isCountDownRunning(): boolean {
    return this.timerCountDown !== undefined;
  }

  get isStatusTimerRunning(): boolean {
    return this.timerGeoTime !== undefined;
  }

  isOpen(): boolean {
    return isOpenFor(this.host.user().activity, new Date());
  }

  /** Sets the record's category from its activity (none for an unknown activity) and returns it. */
  getCategoryByActivity(): string | undefined {
    const user = this.host.user();
    if (user.activity) {
      const category = categoryOf(user.activity);
      if (category === undefined) delete user.category;
      else user.category = category;
    }
    return user.category;
  }

  setActivitiesAndCategory(): void {
    const { activities, activity } = activitiesOfDay(new Date());
    this.host.state.activities = activities;
    this.host.user().activity = activity;
    this.getCategoryByActivity();
  }

  setActivityTime(): void {
    const flags = timeFlags(this.host.user().activity, new Date());
    const { state } = this.host;
    for (const key of Object.keys(flags) as (keyof TimeFlags)[]) assign(state, key, flags[key]);
  }

  setCountDown(): void {
    const now = new Date();
    const day = now.getDay();
    if (day !== this.currentDayOfWeek) {
      this.setActivitiesAndCategory();
      this.currentDayOfWeek = day;
    }
    const step = countdownStep(this.host.user().activity, now, { hourStart: this.hourStart, hourEnd: this.hourEnd });
    this.hourStart = step.hourStart;
    this.hourEnd = step.hourEnd;
    const { state } = this.host;
    if (step.phase === 'inside') {
      this.stopCountDown();
      this.setActivityTime();
    }
    if (step.textIsOver !== undefined) assign(state, 'textIsOver', step.textIsOver);
    assign(state, 'textNextActivity', step.textNextActivity);
    assign(state, 'isShowCountDown', step.isShowCountDown);
    assign(state, 'nextActivity', step.nextActivity);
    assign(state, 'countDown', step.countDown);
  }

  initCountDown(): void {
    this.setCountDown();
    this.timerCountDown ??= this.host.disposables.setInterval(() => this.setCountDown(), COUNTDOWN_PERIOD_MS);
  }

  onChangeActivity(): void {
    this.setActivityTime();
    this.setCountDown();
  }

  /** The status check: area restriction, the countdown's restart, the ten-minute timer and the update flag. */
  checkGeoTime(): void {
    const { services, config, globals } = this.ctx;
    services.user.getUserStatus().then(
      (reply) => {
        if (this.host.disposables.isDisposed) return;
        const data = reply.data;
        if (reply.r !== 's' || data === null || typeof data !== 'object') return;
        this.host.state.isRestrictGeo = config.isRestrictGeo === true && Boolean(data.isRestrictGeo);
        this.initCountDown();
        this.timerGeoTime?.();
        this.timerGeoTime = this.host.disposables.setInterval(() => this.checkGeoTime(), STATUS_CHECK_PERIOD_MS);
        this.host.state.isAppUpdate = Boolean(data.isAppUpdate);
        if (this.host.state.isAppUpdate && !globals._isShownUpdateApp) {
          globals._isShownUpdateApp = true;
          this.host.showUpdateApp();
        }
      },
      (failure: unknown) => {
        if (failure instanceof ApiFailure) services.user.transport.logFailure(failure);
      },
    );
  }

  private stopCountDown(): void {
    this.timerCountDown?.();
    this.timerCountDown = undefined;
  }
}
