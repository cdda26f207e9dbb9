/*
 * Shows an order's receipts as slides and draws a QR image for each one that carries QR data. The
 * receipts come from the caller, from details already on the order, or from a request, in that
 * order of preference. Once the list is set, a render effect builds the slider around the element
 * now in the page and moves it once to the requested receipt. QR images arrive later, one by one,
 * in a map keyed by receipt id.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, afterRenderEffect, inject, input, signal } from '@angular/core';
import { IonContent, IonHeader, IonSkeletonText, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import QRCode from 'qrcode';
import Swiper from 'swiper';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { Order } from '../order';
import { OrderReceipt } from '../order-receipt';
import { formatOrderDate } from '../order-wire';
import { OrderService } from '../order.service';

/** The fiscal receipts of one order, one slide each, with the QR code the buyer can scan. */
@Component({
  selector: 'app-modal-receipt',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSkeletonText, IconComponent, WithCurrencyPipe],
  templateUrl: './modal-receipt.component.html',
  styleUrl: './modal-receipt.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReceiptComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly orders = inject(OrderService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private swiper: Swiper | null = null;
  /**
   * Set on the first slider that is built, so one rebuilt later does not pull the user back to the
   * requested receipt.
   */
  private jumped = false;

  readonly order = input<Order | null>(null);
  readonly receipts = input<OrderReceipt[]>([]);
  readonly activeReceiptId = input<string | null>(null);
  /** Given by the order card; the viewer reads the order itself. */
  readonly orderId = input<string | null>(null);

  readonly loading = signal(false);
  readonly allReceipts = signal<OrderReceipt[]>([]);
  readonly activeSlideIndex = signal(0);
  /** QR images by receipt id, drawn once each. */
  readonly qrImages = signal<ReadonlyMap<string, string>>(new Map());

  protected readonly formatDate = formatOrderDate;

  constructor() {
    // Reading both signals makes the effect run again when they change, and it runs after
    // rendering so the query finds the current page.
    afterRenderEffect(() => {
      // The slider comes and goes with the loading state and the list.
      this.loading();
      this.allReceipts();
      const element = this.host.querySelector<HTMLElement>('.swiper');
      // The same element, or none before and none now, needs no work. Otherwise the old slider is
      // destroyed before a new one is made, so that no instance stays bound to a removed element.
      if (element === (this.swiper?.el ?? null)) return;
      this.swiper?.destroy(true, false);
      this.swiper = element ? new Swiper(element, { on: { slideChange: (swiper) => this.activeSlideIndex.set(swiper.activeIndex) } }) : null;
      if (this.swiper && !this.jumped) this.jumpToActive();
    });
  }

  async ngOnInit(): Promise<void> {
    const given = this.receipts();
    const order = this.order();
    // An empty list counts as not given and falls through to the order.
    if (given.length) return this.show(given);
    const loaded = order?.details();
    if (loaded) return this.show(loaded.receipts);
    if (!order) return;
    this.loading.set(true);
    try {
      const details = await this.orders.getOrderDetails(order.id);
      // Saved on the shared order, so the next viewer of it finds the details without a request.
      order.setDetails(details);
      this.show(details.receipts);
    } catch {
      // An empty slider says enough; the list row still offers the receipt button.
    } finally {
      this.loading.set(false);
    }
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  slidePrev(): void {
    this.swiper?.slidePrev();
  }

  slideNext(): void {
    this.swiper?.slideNext();
  }

  private show(receipts: OrderReceipt[]): void {
    this.allReceipts.set(receipts);
    // The drawings run side by side and are not awaited, so the slides appear without waiting for
    // their codes.
    for (const receipt of receipts) void this.drawQr(receipt);
  }

  /** On the next turn, so the slides exist when the slider moves; no animation. */
  private jumpToActive(): void {
    this.jumped = true;
    const index = this.allReceipts().findIndex((receipt) => receipt.id === this.activeReceiptId());
    // Index 0 is already in view and -1 means the id was not found, so neither needs a move. The
    // third receipt gives index 2 and the slider jumps there.
    if (index <= 0) return;
    setTimeout(() => {
      this.swiper?.slideTo(index, 0);
      this.activeSlideIndex.set(index);
    });
  }

  private async drawQr(receipt: OrderReceipt): Promise<void> {
    const text = receipt.info?.qrCodeData;
    // A receipt without QR data gets no map entry.
    if (!text) return;
    try {
      const image = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', width: 265, margin: 4 });
      // A new map is needed because a signal compares by reference and would ignore a change in
      // place. Building it from the latest value keeps images added meanwhile by other drawings.
      this.qrImages.update((images) => new Map(images).set(receipt.id, image));
    } catch (error) {
      console.warn('[ModalReceiptComponent] QR code not drawn', error);
    }
  }
}
