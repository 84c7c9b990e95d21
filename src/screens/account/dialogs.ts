import type { Platform } from '../../platform/ports';

/**
 * Whether the platform can show a confirmation at all. The phone has native
 * dialogs and the browser the screen framework's alerts; a platform without
 * either gets no confirmation, and the action that needs one does not happen.
 */
export function hasDialogs(platform: Pick<Platform, 'dialogs'>): boolean {
  return Boolean((platform as { dialogs?: unknown }).dialogs);
}
