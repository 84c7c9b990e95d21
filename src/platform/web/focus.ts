/** Marks the element a screen's keyboard focus goes back to when what had it is gone (the menu button). */
export const FOCUS_HOME_ATTRIBUTE = 'data-focus-home';

/** The element with the keyboard focus, through shadow roots. */
export function deepActiveElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

function hasFocus(): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && active !== document.documentElement;
}

/** Focuses an element, or the native control inside a framework element's shadow root; true when it took the focus. */
function focusOn(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]');
  (inner ?? element).focus();
  return hasFocus();
}

/** The home of the topmost screen: in the modal on top, else in the page on view. */
function focusHome(): Element | null {
  const modals = Array.from(document.querySelectorAll('ion-modal:not(.overlay-hidden)'));
  const top = modals.at(-1);
  if (top) return top.querySelector(`[${FOCUS_HOME_ATTRIBUTE}]`);
  const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)'));
  for (const page of pages.reverse()) {
    const home = page.querySelector(`[${FOCUS_HOME_ATTRIBUTE}]`);
    if (home) return home;
  }
  return null;
}

/**
 * Once an overlay has closed: when the focus has dropped to the page body
 * (what opened the overlay went, or hid, meanwhile), back to the opener if it
 * can still take it, else to the topmost screen's home for the focus.
 */
export function returnFocusAfterOverlay(opener: Element | null): void {
  requestAnimationFrame(() => {
    if (hasFocus()) return;
    if (!focusOn(opener)) focusOn(focusHome());
  });
}
