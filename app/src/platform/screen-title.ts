// A screen's title (its toolbar's `ion-title`) names its dialog and takes the focus when nothing on
// the screen holds it.

let titleCount = 0;

function titleOf(screen: Element): HTMLElement | null {
  return screen.querySelector<HTMLElement>('ion-header ion-title');
}

/** Names the modal by the title of the page it shows; a title that changes renames it. */
export function nameDialogByTitle(modal: HTMLElement): void {
  const title = titleOf(modal);
  if (title === null) return;
  if (title.id === '') title.id = `screen-title-${++titleCount}`;
  modal.setAttribute('aria-labelledby', title.id);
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
