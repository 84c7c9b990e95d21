import type { ClipboardPort, EmailComposerPort, SharePort } from '../ports';

/** A browser has no e-mail composer; callers fall back to a mailto: link. */
export const webEmailComposer: EmailComposerPort = {
  isAvailable: () => Promise.resolve(false),
  open: () => Promise.reject(new Error('no e-mail composer in a browser')),
};

/** The Web Share interface, where the browser has one. */
export const webShare: SharePort = {
  isAvailable: () => typeof navigator.share === 'function',
  async share({ message, subject, url }) {
    try {
      await navigator.share({ title: subject, text: message, url });
    } catch (error) {
      // The user closing the sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  },
};

/** Copies through the Clipboard API, or through a selected text field where that API is missing (plain http). */
export const webClipboard: ClipboardPort = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // denied: try the selection below
      }
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('copy refused');
  },
};
