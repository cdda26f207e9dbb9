import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';

/**
 * Runs a cart operation from a panel control and tells the cashier when it fails (a paid cart
 * refuses changes, a write fails); the values in force stay on screen.
 */
@Injectable({ providedIn: 'root' })
export class CartNoticeService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  async run(operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      await this.show(errorMessage(error));
    }
  }

  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, color: 'danger', duration: 4000, position: 'top' });
    await toast.present();
  }

  /** A question with a destructive answer (danger colour) first; true only for that answer. */
  async confirm(message: string, confirmText: string, cancelText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message,
      buttons: [
        { text: confirmText, role: 'confirm', cssClass: 'alert-button-danger' },
        { text: cancelText, role: 'cancel' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
