import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ModalInboxComponent } from './modal-inbox.component';

/** Opens the inbox as the side dialog both footers' bells open. */
@Injectable({ providedIn: 'root' })
export class InboxLauncher {
  private readonly modals = inject(ModalController);

  async openModalInbox(): Promise<void> {
    const modal = await this.modals.create({ component: ModalInboxComponent, cssClass: 'side', showBackdrop: true, focusTrap: false });
    await modal.present();
  }
}
