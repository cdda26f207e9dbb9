import { Injectable, Injector, inject } from '@angular/core';

export const RETRY_NOTICE_TEXT = 'Ошибка соединения';
export const RETRY_BUTTON_TEXT = 'Повторить';

/** The notice that holds requests whose connection dropped until the cashier asks to retry. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicRetryNotice() })
export abstract class RetryNotice {
  /** Resolves when the cashier presses "Повторить". */
  abstract waitForRetry(): Promise<void>;
}

/**
 * One toast at the top for all requests waiting at once, so a dropped connection during start-up
 * shows one notice rather than a stack of them.
 */
export class IonicRetryNotice extends RetryNotice {
  private readonly injector = inject(Injector);
  private pending: Promise<void> | null = null;

  waitForRetry(): Promise<void> {
    this.pending ??= this.show().finally(() => (this.pending = null));
    return this.pending;
  }

  private async show(): Promise<void> {
    // Loaded on first use, so the request road also runs under plain Node, where Ionic's
    // components do not load.
    const { ToastController } = await import('@ionic/angular');
    const toast = await this.injector.get(ToastController).create({
      message: RETRY_NOTICE_TEXT,
      position: 'top',
      color: 'danger',
      duration: 0,
      buttons: [{ text: RETRY_BUTTON_TEXT, role: 'retry' }],
    });
    await toast.present();
    // Only the button closes it; a toast dismissed otherwise (all dialogs closed) also retries.
    await toast.onDidDismiss();
  }
}
