import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, OnInit, TemplateRef, computed, inject, viewChild } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPayExtService } from '../pay-ext.service';

/** A payment on an external terminal, confirmed by the cashier. */
@Component({
  selector: 'app-checkout-pay-ext',
  imports: [IonButton, IonSpinner, NgTemplateOutlet, IconComponent, WithCurrencyPipe],
  template: `
    @if (ext.loading()) {
      <div class="checkout-step__state"><ion-spinner /><p>Инициализирую платеж...</p></div>
    } @else if (ext.actionLoading()) {
      <div class="checkout-step__state"><ion-spinner /><p>Выполняю операцию...</p></div>
    } @else if (ext.payError()) {
      <div class="checkout-step__notice" role="alert"><p>{{ ext.payError() }}</p></div>
    } @else {
      <div class="checkout-step__state">
        <app-icon name="card" [width]="48" [height]="48" />
        <p>Оплатите на внешнем терминале</p>
        <p class="checkout-step__title"><b>{{ remains() | withCurrency }}</b></p>
      </div>
    }
    @if (!narrow()) {
      <ng-container [ngTemplateOutlet]="actions" />
    }
    <ng-template #actions>
      @if (!ext.loading()) {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" [disabled]="ext.actionLoading()" (click)="ext.cancel()">Отмена</ion-button>
          @if (!ext.payError()) {
            <ion-button color="success" [disabled]="ext.actionLoading()" (click)="ext.apply()">Оплачено</ion-button>
          }
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayExtComponent implements OnInit, AfterViewInit, OnDestroy {
  protected readonly ext = inject(CheckoutPayExtService);
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  protected readonly narrow = inject(ScreenService).isMobile;
  private readonly actions = viewChild.required<TemplateRef<unknown>>('actions');

  protected readonly remains = computed(() => {
    this.carts.checkoutTick();
    return this.carts.activeCart()?.getRemainsSum() ?? 0;
  });

  ngOnInit(): void {
    void this.ext.open();
  }

  ngAfterViewInit(): void {
    this.page.setActionButtonTemplate(this.actions());
  }

  ngOnDestroy(): void {
    this.ext.close();
    this.page.setActionButtonTemplate(null);
  }
}
