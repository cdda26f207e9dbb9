/*
 * Picks one control from the state of two shared services. The branches are tried in order: the
 * step's own button template when it is not shown inline, then the disabled waiting button, then
 * the ones for a finished or unfinished checkout. The missing-receipt branch must stand before the
 * plain success one, which would otherwise catch its case.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutStepActions } from './checkout-step-actions';

/** The screen's one main control: the step's buttons on a phone, else finish or cancel. */
@Component({
  selector: 'app-checkout-main-action',
  imports: [IonButton, IonSpinner, NgTemplateOutlet],
  template: `
    @if (!actions.inline() && actions.buttons(); as block) {
      <ng-container [ngTemplateOutlet]="block" />
    } @else if (page.checkoutStarting()) {
      <ion-button expand="block" disabled><ion-spinner slot="start" /> Формируем заказ... </ion-button>
    } @else if (page.checkoutStatus() === 'success' && page.receiptMissing()) {
      <!-- The step's retry stays the main action; finishing without a receipt asks first. -->
      <ion-button expand="block" color="medium" fill="outline" [disabled]="page.busy()" (click)="leave()">Завершить заказ</ion-button>
    } @else if (page.checkoutStatus() === 'success') {
      <ion-button expand="block" color="success" [disabled]="page.busy()" (click)="leave()">Завершить заказ</ion-button>
    } @else {
      <ion-button expand="block" color="danger" [disabled]="page.busy()" (click)="leave()">Отменить</ion-button>
    }
  `,
  styles: `
    :host { display: block; margin-top: 16px; }
    ion-button { min-height: 48px; margin: 0; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutMainActionComponent {
  protected readonly page = inject(CheckoutPageService);
  /**
   * Shared with the steps through injection; a template held in `buttons` is drawn here by the
   * outlet.
   */
  protected readonly actions = inject(CheckoutStepActions);

  protected leave(): void {
    // Repeats the template's disabled check for a click that comes before the view has redrawn.
    // The call is not awaited.
    if (!this.page.busy()) void this.page.leaveCheckout('/app/catalog');
  }
}
