// A screen's title (its toolbar's `ion-title`) names its dialog and takes the focus when nothing on
// the screen holds it.

function titleOf(screen: Element): HTMLElement | null {
  return screen.querySelector<HTMLElement>('ion-header ion-title');
}

/**
 * Names the modal's dialog (inside its shadow root, out of reach of an id) by the title of the page
 * it shows, and again whenever that title changes (the sign-in page's modes).
 */
export function nameDialogByTitle(modal: HTMLElement): void {
  const title = titleOf(modal);
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title === null || dialog === null || dialog === undefined) return;
  const name = () => dialog.setAttribute('aria-label', title.textContent.trim());
  name();
  new MutationObserver(name).observe(title, { characterData: true, childList: true, subtree: true });
}

/**
 * Puts the focus on the screen's title when it lies outside the screen: on the page body, or on a
 * control of a page now hidden or of a menu now closed. A screen reader then reads where the player
 * is, and the next Tab starts from the top of the screen.
 */
export function focusScreen(screen: Element | undefined): void {
  if (screen === undefined) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body && screen.contains(active)) return;
  const title = titleOf(screen);
  if (title === null) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}
