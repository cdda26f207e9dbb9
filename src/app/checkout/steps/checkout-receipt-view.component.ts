/*
 * Shows the receipts stored in the active cart's checkout data, one card per slide, or a plain
 * success notice when there are none. The list is a computed over the cart; after a render it
 * affects, the Swiper instance is matched to the element now in the DOM. Swiper reports its
 * position back into a signal that feeds the counter, while the arrow buttons just ask Swiper to
 * move.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, afterRenderEffect, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';
import Swiper from 'swiper';
import { CartService } from '../../cart/cart.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutReceiptCardComponent } from './receipt-card.component';

/** The receipts the shop made for a smart terminal payment. */
@Component({
  selector: 'app-checkout-receipt-view',
  imports: [IonButton, IconComponent, CheckoutReceiptCardComponent, StepActionsDirective],
  template: `
    @if (receipts().length === 0) {
      <div class="checkout-step__state">
        <app-icon name="ok" [width]="64" [height]="64" />
        <p class="checkout-step__title">Платеж успешно принят</p>
      </div>
    } @else {
      @if (receipts().length > 1) {
        <div class="receipt-slider__nav">
          <ion-button fill="clear" aria-label="Предыдущий чек" (click)="slidePrev()"><app-icon name="arrow-left" /></ion-button>
          <span>{{ activeSlideIndex() + 1 }} / {{ receipts().length }}</span>
          <ion-button fill="clear" aria-label="Следующий чек" (click)="slideNext()"><app-icon name="arrow-right" /></ion-button>
        </div>
      }
      <div class="swiper">
        <div class="swiper-wrapper">
          @for (receipt of receipts(); track $index) {
            <div class="swiper-slide">
              <app-checkout-receipt-card
                [qrData]="receipt.qrData ?? ''"
                [date]="receipt.date"
                [fdNumber]="receipt.fdNumber"
                [fpNumber]="receipt.fpNumber"
                [fn]="receipt.fn"
              />
            </div>
          }
        </div>
      </div>
    }
    <ng-template appStepActions [appStepActionsInline]="false">
      <div class="checkout-step__actions">
        <ion-button color="success" (click)="done()">Завершить заказ</ion-button>
      </div>
    </ng-template>
  `,
  styleUrl: './checkout-receipt-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutReceiptViewComponent implements OnDestroy {
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private swiper: Swiper | null = null;

  readonly receipts = computed(() => {
    // Read for the dependency alone: a new tick makes the computed look at the cart again, even if
    // the cart is still the same object.
    this.carts.checkoutTick();
    return this.carts.activeCart()?.checkoutData?.receipts ?? [];
  });
  /**
   * Zero-based, as Swiper counts; the template adds 1, so index 1 of 3 receipts reads "2 / 3".
   */
  readonly activeSlideIndex = signal(0);

  constructor() {
    // The query has to wait for the render, because the .swiper element exists only in the branch
    // with receipts.
    afterRenderEffect(() => {
      // The slider comes with the first receipt.
      this.receipts();
      const element = this.host.querySelector<HTMLElement>('.swiper');
      // Both sides are null while there are no receipts, and both are the same element when a
      // further receipt just adds a slide. Work is needed only when the element appeared, vanished
      // or was replaced.
      if (element === (this.swiper?.el ?? null)) return;
      // The old instance goes first, so two sliders never handle the same view. The second
      // argument leaves the inline styles alone.
      this.swiper?.destroy(true, false);
      this.swiper = element ? new Swiper(element, { on: { slideChange: (swiper) => this.onSlideChange(swiper.activeIndex) } }) : null;
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
  }

  slidePrev(): void {
    this.swiper?.slidePrev();
  }

  slideNext(): void {
    this.swiper?.slideNext();
  }

  /**
   * The index is written here and not by the arrow buttons, so a swipe by finger moves the counter
   * too.
   */
  onSlideChange(index: number): void {
    this.activeSlideIndex.set(index);
  }

  done(): Promise<void> {
    return this.page.leaveCheckout();
  }
}
