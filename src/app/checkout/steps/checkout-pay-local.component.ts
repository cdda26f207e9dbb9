import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, OnInit, TemplateRef, computed, inject, viewChild } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPayLocalService } from '../pay-local.service';

/** A card payment on the desk's own bank terminal. */
@Component({
  selector: 'app-checkout-pay-local',
  imports: [IonButton, IonSpinner, NgTemplateOutlet, IconComponent, WithCurrencyPipe],
  template: `
    @switch (pay.state()) {
      @case ('creating') {
        <div class="checkout-step__state"><ion-spinner /><p>Создаю транзакцию...</p></div>
      }
      @case ('awaiting-terminal') {
        <div class="checkout-step__state">
          <ion-spinner />
          <p>Ожидайте оплату на терминале</p>
          <p class="checkout-step__title"><b>{{ remains() | withCurrency }}</b></p>
          <hr />
          <p>Отменить операцию можно только на самом терминале</p>
        </div>
      }
      @case ('confirming') {
        <div class="checkout-step__state"><ion-spinner /><p>Фиксирую платеж...</p></div>
      }
      @case ('emergency-pending') {
        <div class="checkout-step__state"><ion-spinner /><p>Выполняю аварийную отмену платежа...</p></div>
      }
      @case ('emergency-success') {
        <div class="checkout-step__state"><p>{{ pay.emergencyMessage() }}</p></div>
      }
      @case ('emergency-error') {
        <div class="checkout-step__notice" role="alert"><p class="checkout-step__error">{{ pay.emergencyMessage() }}</p></div>
      }
      @default {
        <div class="checkout-step__notice" role="alert">
          <app-icon name="alert-triangle" [width]="48" [height]="48" />
          <p>{{ pay.payError() }}</p>
        </div>
      }
    }
    @if (!narrow()) {
      <ng-container [ngTemplateOutlet]="actions" />
    }
    <ng-template #actions>
      @switch (pay.state()) {
        @case ('unknown') {
          <div class="checkout-step__actions">
            <ion-button color="medium" fill="outline" (click)="pay.cancel()">Отмена</ion-button>
            <ion-button color="primary" (click)="pay.retry()">Повторить</ion-button>
          </div>
        }
        @case ('error') {
          <div class="checkout-step__actions">
            <ion-button color="medium" fill="outline" (click)="pay.cancel()">Отмена</ion-button>
            <ion-button color="primary" (click)="pay.retry()">Повторить</ion-button>
          </div>
        }
        @case ('confirm-failed') {
          <div class="checkout-step__actions">
            <ion-button color="danger" fill="outline" (click)="pay.emergencyCancel()">Аварийная отмена платежа</ion-button>
            @if (!pay.amountMismatch()) {
              <ion-button color="primary" (click)="pay.retryConfirm()">Повторить</ion-button>
            }
          </div>
        }
        @case ('emergency-success') {
          <div class="checkout-step__actions">
            <ion-button color="medium" fill="outline" (click)="pay.cancel()">Назад</ion-button>
          </div>
        }
        @case ('emergency-error') {
          <div class="checkout-step__actions">
            <ion-button color="danger" fill="outline" (click)="pay.emergencyCancel()">Аварийная отмена платежа</ion-button>
          </div>
        }
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayLocalComponent implements OnInit, AfterViewInit, OnDestroy {
  protected readonly pay = inject(CheckoutPayLocalService);
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  protected readonly narrow = inject(ScreenService).isMobile;
  private readonly actions = viewChild.required<TemplateRef<unknown>>('actions');

  protected readonly remains = computed(() => {
    this.carts.checkoutTick();
    return this.carts.activeCart()?.getRemainsSum() ?? 0;
  });

  ngOnInit(): void {
    void this.pay.open();
  }

  ngAfterViewInit(): void {
    this.page.setActionButtonTemplate(this.actions());
  }

  ngOnDestroy(): void {
    this.page.setActionButtonTemplate(null);
    this.page.setBusy(false);
  }
}
