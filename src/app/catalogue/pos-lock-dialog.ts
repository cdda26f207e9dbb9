import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ModalPosLockComponent } from './modal-pos-lock/modal-pos-lock.component';

const FULL_SCREEN: readonly [string, string][] = [
  ['--width', '100%'],
  ['--height', '100%'],
  ['--max-width', 'none'],
  ['--max-height', 'none'],
  ['--border-radius', '0'],
];

/** Opens and closes the full-screen dialog of a desk that the shop's administration disabled. */
@Injectable({ providedIn: 'root' })
export class PosLockDialog {
  private readonly modals = inject(ModalController);
  private modal: HTMLIonModalElement | null = null;
  private opening: Promise<void> | null = null;
  private closing = false;

  async open(): Promise<void> {
    this.opening = this.present();
    try {
      await this.opening;
    } finally {
      this.opening = null;
    }
  }

  async close(): Promise<void> {
    // A close that meets an opening dialog waits for it, so no dialog is left behind.
    if (this.opening) await this.opening.catch(() => undefined);
    const modal = this.modal;
    this.modal = null;
    if (!modal) return;
    this.closing = true;
    await modal.dismiss();
  }

  /** Whether the open dialog would let itself be dismissed now. */
  async dismissAllowed(): Promise<boolean> {
    return this.closing;
  }

  private async present(): Promise<void> {
    this.closing = false;
    const modal = await this.modals.create({
      component: ModalPosLockComponent,
      cssClass: 'pos-lock-modal',
      backdropDismiss: false,
      keyboardClose: false,
      // Neither the back key nor Escape may remove it: only the next answer of the shop does.
      canDismiss: () => this.dismissAllowed(),
    });
    // A modal is a centred card on wide windows; this one must cover the whole screen at any size.
    for (const [name, value] of FULL_SCREEN) modal.style.setProperty(name, value);
    this.modal = modal;
    await modal.present();
  }
}
