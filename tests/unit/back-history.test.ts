// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBackHistory, STAYS_ON_BACK_ATTRIBUTE } from '../../src/platform/web/back-history';

/**
 * Lets every history step already queued run, and the steps those queue in turn: jsdom runs each step in a
 * zero-delay timer, and zero-delay timers run in the order they were set, so waiting a number of them in a
 * row holds however loaded the machine is (a fixed wait in milliseconds does not).
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The browser's Back, and the pops it sets off, all run. */
async function back(): Promise<void> {
  history.back();
  await settle();
}

const marker = () => (history.state as { tarvoOverlay?: number } | null)?.tarvoOverlay;

/** A framework overlay presenting, as Ionic announces it. */
function presentOverlay(tag: string, stays = false): HTMLElement & { dismiss: ReturnType<typeof vi.fn> } {
  const overlay = Object.assign(document.createElement(tag), { dismiss: vi.fn(() => Promise.resolve(true)) });
  if (stays) overlay.setAttribute(STAYS_ON_BACK_ATTRIBUTE, '');
  document.body.append(overlay);
  const kind = tag === 'ion-modal' ? 'Modal' : tag === 'ion-alert' ? 'Alert' : 'ActionSheet';
  overlay.dispatchEvent(new CustomEvent(`ion${kind}WillPresent`, { bubbles: true }));
  return overlay;
}

describe('the browser Back over overlays', () => {
  // One module instance per page: these cases run in order on one history.
  const backHistory = createBackHistory();
  const routerPops = vi.fn();
  window.addEventListener('popstate', routerPops);

  it('closes the top overlay and keeps the router out of it; a modal that cannot close stays, with its entry back', async () => {
    const closeDrawer = vi.fn();
    backHistory.push(closeDrawer);
    const meet = presentOverlay('ion-modal', true);
    const messages = presentOverlay('ion-modal');
    await back();
    expect(messages.dismiss).toHaveBeenCalledWith(undefined, 'back');
    await back();
    expect(meet.dismiss).not.toHaveBeenCalled();
    expect(marker()).toBeGreaterThan(0);
    await back();
    expect(meet.dismiss).not.toHaveBeenCalled();
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(routerPops).not.toHaveBeenCalled();
    // The meet ends by itself: its entry goes with it, and Back reaches the drawer.
    meet.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
    await settle();
    await back();
    expect(closeDrawer).toHaveBeenCalledOnce();
    expect(marker()).toBeUndefined();
  });

  it('an overlay closed under a newer one is stepped over; one closed by its own button takes its entry back', async () => {
    const closeDrawer = vi.fn();
    const release = backHistory.push(closeDrawer);
    const sheet = presentOverlay('ion-action-sheet');
    release();
    await back();
    expect(sheet.dismiss).toHaveBeenCalledOnce();
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(marker()).toBeUndefined();

    const card = presentOverlay('ion-modal');
    card.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
    await settle();
    expect(marker()).toBeUndefined();
    expect(routerPops).not.toHaveBeenCalled();
  });

  it('Escape closes the drawer like Back', async () => {
    const closeDrawer = vi.fn();
    backHistory.push(closeDrawer);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(closeDrawer).toHaveBeenCalledOnce();
  });
});
