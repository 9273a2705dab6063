import { actionSheetController, alertController, popoverController } from '@ionic/core/components';

type TransientOverlay = HTMLIonActionSheetElement | HTMLIonAlertElement | HTMLIonPopoverElement;

/**
 * Closes the topmost action sheet, alert or popover (a drop-down's list), if one is open, as a tap
 * beside it would. These sit over the navigation stack without being on it, so the back button has to
 * close them before it removes a page: otherwise they would outlive the page that opened them. One
 * already closing (its "Cancel" was just tapped) counts as closed: the press goes on to the page.
 */
export async function dismissTopTransientOverlay(): Promise<boolean> {
  const open = await Promise.all([
    actionSheetController.getTop(),
    alertController.getTop(),
    popoverController.getTop(),
  ]);
  const top = open
    .filter((overlay): overlay is TransientOverlay => overlay !== undefined)
    .reduce<TransientOverlay | undefined>(
      (highest, overlay) => (highest && highest.overlayIndex > overlay.overlayIndex ? highest : overlay),
      undefined,
    );
  if (top === undefined) return false;
  return top.dismiss(undefined, 'backdrop');
}
