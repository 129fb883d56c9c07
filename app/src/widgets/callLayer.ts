import { focusToReturnTo, giveFocusBack } from './focus';

/**
 * Keeps the incoming-call layer (the ringing card, then the resident's call page) above every dialog.
 * A modal dialog sits in the browser's top layer, above anything else on the page, so while the call layer
 * is held each one steps down to a plain open dialog under the page's inert cover, keeping its element and
 * so whatever was typed in it, and comes back as a modal once the call layer is let go. The focus, taken
 * by the card and then the call page, goes back to where it was before the ring.
 */
const modals = new Set<HTMLDialogElement>();
/** Dialogs stepped down, with the control that had the focus in each. */
const demoted = new Map<HTMLDialogElement, Element | null>();
let holds = 0;
let focusBefore: Element | null = null;

function demote(dialog: HTMLDialogElement): void {
  const focused = dialog.contains(document.activeElement) ? document.activeElement : null;
  dialog.close();
  dialog.show();
  demoted.set(dialog, focused);
}

function promoteAll(): void {
  for (const [dialog, focused] of demoted) {
    if (!dialog.isConnected || !dialog.open) continue;
    dialog.close();
    dialog.showModal();
    modals.add(dialog);
    if (focused instanceof HTMLElement && dialog.contains(focused)) focused.focus();
  }
  demoted.clear();
}

function returnFocus(): void {
  giveFocusBack(focusBefore);
  focusBefore = null;
}

/** Opens a dialog as a modal, or under the call layer while that is up. */
export function openDialog(dialog: HTMLDialogElement): void {
  if (holds > 0) {
    dialog.show();
    demoted.set(dialog, null);
  } else {
    dialog.showModal();
    modals.add(dialog);
  }
}

export function closeDialog(dialog: HTMLDialogElement): void {
  modals.delete(dialog);
  demoted.delete(dialog);
  dialog.close();
}

/** Raises the call layer above every dialog; the function returned lets go of this hold (once). */
export function holdCallLayer(): () => void {
  if (holds++ === 0) {
    focusBefore = focusToReturnTo();
    for (const dialog of modals) if (dialog.isConnected && dialog.open) demote(dialog);
    modals.clear();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds > 0) return;
    promoteAll();
    returnFocus();
  };
}
