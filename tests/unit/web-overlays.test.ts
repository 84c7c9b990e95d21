// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The overlays' code comes in a chunk of its own on first use; here it fails to load.
const chunkFailure = new TypeError('Failed to fetch dynamically imported module');
// Vitest lifts this call above the imports. That works because chunkFailure is read when create is
// called, not while the mock is set up. Making the rejection inside the function also avoids a
// rejected promise that nobody handles before a test needs it.
vi.mock('@ionic/vue', () => ({
  alertController: { create: vi.fn(() => Promise.reject(chunkFailure)) },
  actionSheetController: { create: vi.fn(() => Promise.reject(chunkFailure)) },
  loadingController: { create: vi.fn() },
  toastController: { create: vi.fn() },
  modalController: { create: vi.fn() },
  createAnimation: vi.fn(),
}));

const { webActionSheets, webDialogs } = await import('../../src/platform/web/overlays');
const { webNotices, webPopups } = await import('../../src/platform/web/notices');
/**
 * The same mocked object that the notices module gets, so an answer set on it in a test reaches
 * that module.
 */
const { toastController } = await import('@ionic/vue');

describe('the browser dialog, action sheet and pop-up alert', () => {
  afterEach(() => vi.restoreAllMocks());

  // The calls are wrapped in functions so that they run inside the test, once the log has been
  // replaced, and not while the table is built.
  it.each([
    ['a dialog', () => webDialogs.show({ title: 'Bea', message: 'Still on?', buttons: ['No', 'Yes'] })],
    ['an action sheet', () => webActionSheets.show({ title: 'Notify me', buttons: [{ text: 'never' }] })],
  ])('%s that cannot be put up is logged and reads as dismissed, never as a rejection', async (_kind, show) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Callers await the answer without expecting an error, so a failure has to look like a user
    // who closed the dialog.
    await expect(show()).resolves.toBe('dismissed');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be shown'), chunkFailure);
  });

  it('a pop-up alert that cannot be put up is logged and hands back a handle that closes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const handle = await webPopups.alert({ title: 'Bea', text: 'is here' });
    // The caller still gets a handle, so it can close the alert later without checking whether it
    // was ever shown.
    await expect(handle.close()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be shown'), chunkFailure);
  });

  it('the offline notice whose toast cannot be fetched shows as a plain status line, which its dismissal removes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The toast's create has no behaviour of its own in the mock above, so this test supplies the
    // failure, for one call.
    vi.mocked(toastController.create).mockRejectedValueOnce(chunkFailure);
    const notice = webNotices.showLasting('Cannot reach TARVO. Retrying…');
    // The notice is handed back at once, while the toast's failure arrives later, so the plain
    // line has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe('Cannot reach TARVO. Retrying…'));
    notice.dismiss();
    // Checked without waiting: the dismissal takes the line out of the page within the call.
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});
