/*
 * Tells the cashier that the shop has disconnected this desk and offers one button that resets it.
 * The work is done by AppPageService: its isResetting() disables the button, and a rejected reset
 * comes back here to be shown as a toast. The page keeps no state of its own and does not navigate
 * by itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { AppPageService } from '../../app-page/app-page.service';
import { resetFailureText } from '../../app-page/reset-steps';
import { BrandLogoComponent } from '../brand/brand-logo.component';

/** The shop no longer knows this desk; the only way on is to set it up anew. */
@Component({
  selector: 'app-disabled',
  imports: [IonContent, IonButton, BrandLogoComponent],
  template: `
    <ion-content>
      <div class="screen">
        <div class="panel">
          <h1 class="title">
            <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
              <path d="M10 14a4 4 0 0 1 0-5.7l2.6-2.6a4 4 0 0 1 5.7 5.7l-1.4 1.4M14 10a4 4 0 0 1 0 5.7l-2.6 2.6a4 4 0 0 1-5.7-5.7l1.4-1.4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
            </svg>
            Касса отключена на сервере
          </h1>
          <p class="text">Возможно было назначено другое устройство для данной кассы или касса была удалена.</p>
          <ion-button class="reset" size="large" expand="block" [disabled]="page.isResetting()" (click)="reset()">
            Настроить заново кассу
          </ion-button>
          <app-brand-logo class="logo" [wordmark]="true" [size]="40" />
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .screen { min-height: 100%; display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; }
    .panel { width: min(560px, 100%); display: flex; flex-direction: column; align-items: center; text-align: center; gap: 16px; }
    .title { display: flex; align-items: center; gap: 12px; margin: 0; font-size: 28px; font-weight: 700; }
    .title svg { flex: none; color: var(--ion-color-danger, #c5000f); }
    .text { margin: 0 0 16px; font-size: 17px; line-height: 1.45; color: var(--ion-color-medium, #666); }
    .reset { width: 100%; min-height: 56px; margin: 0; --border-radius: var(--vq-border-radius, 12px); }
    .logo { margin-top: 32px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DisabledPage {
  /**
   * Protected, not private, because the template reads isResetting() from it and Angular templates
   * cannot reach private members.
   */
  protected readonly page = inject(AppPageService);

  protected async reset(): Promise<void> {
    try {
      // Awaited inside the try so that a rejection lands in the catch below. Nothing follows a
      // successful reset here; the next step is left to the service.
      await this.page.resetCashRegister();
    } catch (error) {
      // The error is turned into a readable text first. The toast is not waited for, so reset()
      // finishes while it may still be on screen.
      void this.page.showErrorToast(resetFailureText(error));
    }
  }
}
