/** The user's safety settings: the check on or off, its offset after the meet's time, and the PIN (stored hashed). */
import type { SafetyCheckMinutes, SafetySettings, SafetySettingsUpdate } from '../../../wire/safety.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/tables.js';
import { saveSettings, settingsOf, type SettingsRow } from '../store/safety-contacts.js';

/**
 * The update route refuses offsets outside `min` and `max`, such as 20 or 200.
 */
export const CHECK_MINUTES: SafetyCheckMinutes = { min: 30, max: 180, default: 90 };

export interface EffectiveSettings extends SafetySettings {
  pinHash: string | null;
}

/**
 * A user without a row has the check on, the service's offset and no PIN. `db` is separate from
 * `ctx` so that `changeSettings` can read its own uncommitted write.
 */
export async function effectiveSettings(ctx: ServiceContext, db: Db, userId: string): Promise<EffectiveSettings> {
  const row = await settingsOf(db, userId);
  return {
    isCheckOn: row ? row.is_check_on === 1 : true,
    checkAfterMinutes: row?.check_minutes ?? ctx.settings.safety.checkMinutes,
    hasPin: Boolean(row?.pin_hash),
    pinHash: row?.pin_hash ?? null,
  };
}

/**
 * Fields are copied by name because returning `settings` itself would compile and carry `pinHash`
 * along.
 */
export function publicSettings(settings: EffectiveSettings): SafetySettings {
  return { isCheckOn: settings.isCheckOn, checkAfterMinutes: settings.checkAfterMinutes, hasPin: settings.hasPin };
}

export async function storeSettings(db: Db, userId: string, before: EffectiveSettings, change: SafetySettingsUpdate & { pinHash?: string }): Promise<void> {
  // The stored row is read again because `before.checkAfterMinutes` may be the service's default;
  // a user who never chose an offset keeps null and goes on following that default.
  const existing = await settingsOf(db, userId);
  const row: SettingsRow = {
    user_id: userId,
    is_check_on: (change.isCheckOn ?? before.isCheckOn) ? 1 : 0,
    check_minutes: change.checkAfterMinutes ?? existing?.check_minutes ?? null,
    pin_hash: change.pinHash ?? before.pinHash,
  };
  await saveSettings(db, row);
}
