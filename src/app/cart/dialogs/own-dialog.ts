import { ModalController } from '@ionic/angular';

/**
 * A dialog's way to close itself: through its own element (which Ionic hands to the component
 * as `modal`), so a dialog under it is never closed by mistake, and once only, so a second press
 * of a closing button does nothing.
 */
export class OwnDialog {
  modal: HTMLIonModalElement | null = null;
  private closed = false;

  constructor(private readonly modals: ModalController) {}

  get isClosed(): boolean {
    return this.closed;
  }

  close(data?: unknown, role?: string): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.closed = true;
    return this.modal ? this.modal.dismiss(data, role) : this.modals.dismiss(data, role);
  }
}

/** The dialogs that edit the cart stand in the cart column, with a backdrop and no focus trap. */
export const SIDE_DIALOG = { cssClass: 'side', showBackdrop: true, focusTrap: false } as const;

/** The open-carts dialog: in the cart column, the footer bar free, the catalogue still usable. */
export const CART_LIST_DIALOG = { cssClass: ['side-2', 'no-footer', 'no-backdrop'], showBackdrop: false, focusTrap: false } as const;

export const FOCUS_DELAY_MS = 300;

/** An Ionic input, or a plain one, as the focus helper needs it. */
export type FocusableField = { setFocus(): Promise<void>; getInputElement(): Promise<HTMLInputElement | HTMLTextAreaElement> } | HTMLInputElement;

/** Focuses a field 300 ms after its dialog shows and selects its text, so typing replaces it. */
export function focusAndSelectLater(field: () => FocusableField | null | undefined): ReturnType<typeof setTimeout> {
  return setTimeout(async () => {
    const target = field();
    if (!target) return;
    if (target instanceof HTMLInputElement) {
      target.focus();
      target.select();
      return;
    }
    await target.setFocus();
    (await target.getInputElement()).select();
  }, FOCUS_DELAY_MS);
}
