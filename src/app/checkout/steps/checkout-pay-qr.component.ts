import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, OnInit, TemplateRef, computed, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPayQrService } from '../pay-qr.service';

/** A payment by the QR code the shop gives, checked at the shop until it ends. */
@Component({
  selector: 'app-checkout-pay-qr',
  imports: [IonButton, NgTemplateOutlet, IconComponent, WithCurrencyPipe],
  template: `
    @if (qr.payError()) {
      <div class="checkout-step__notice" role="alert">
        <app-icon name="alert-triangle" [width]="48" [height]="48" />
        <p>{{ qr.payError() }}</p>
      </div>
    } @else {
      <div class="checkout-step__state">
        @if (qr.qrLink(); as link) {
          <img class="pay-qr__picture" [src]="link" alt="QR-код оплаты" width="220" height="220" />
        } @else {
          <div class="pay-qr__placeholder" aria-hidden="true"></div>
        }
        <p class="checkout-step__title">Оплата через QR-код...</p>
        <p>{{ remains() | withCurrency }}</p>
      </div>
    }
    @if (!narrow()) {
      <ng-container [ngTemplateOutlet]="actions" />
    }
    <ng-template #actions>
      @if (!qr.loading()) {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" (click)="qr.cancel()"> Отменить </ion-button>
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayQrComponent implements OnInit, AfterViewInit, OnDestroy {
  protected readonly qr = inject(CheckoutPayQrService);
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  protected readonly narrow = inject(ScreenService).isMobile;
  private readonly actions = viewChild.required<TemplateRef<unknown>>('actions');

  protected readonly remains = computed(() => {
    this.carts.checkoutTick();
    return this.carts.activeCart()?.getRemainsSum() ?? 0;
  });

  ngOnInit(): void {
    void this.qr.open(this.page.payActiveService());
  }

  ngAfterViewInit(): void {
    this.page.setActionButtonTemplate(this.actions());
  }

  ngOnDestroy(): void {
    this.qr.close();
    this.page.setActionButtonTemplate(null);
  }
}
