/** What the system back button did. */
export type BackOutcome = 'layer' | 'screen' | 'left';

// Radix marks its open dialogs (sheets are dialogs too) and menus; closing ones are "closed" already.
const OPEN_LAYER = [
  '[role="dialog"][data-state="open"]',
  '[role="alertdialog"][data-state="open"]',
  '[role="menu"][data-state="open"]',
].join(', ');

/**
 * One press of back: the open sheet, dialog or menu first (as Escape would close it, so one that
 * must stay open, such as a running download, stays), else the topmost pushed screen, else the
 * app is left.
 */
export function goBack(doc: Document, closeScreen: () => boolean, leaveApp: () => void): BackOutcome {
  const layers = doc.querySelectorAll<HTMLElement>(OPEN_LAYER);
  const top = layers[layers.length - 1];
  if (top !== undefined) {
    // Radix listens for Escape on the document and closes only its topmost layer.
    const target = doc.activeElement instanceof HTMLElement ? doc.activeElement : top;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    return 'layer';
  }
  if (closeScreen()) return 'screen';
  leaveApp();
  return 'left';
}
