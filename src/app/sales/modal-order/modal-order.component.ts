/*
 * Shows one order in a modal sheet and starts the actions a cashier can take on it: viewing or
 * making returns, opening receipts and creating a sell receipt. The details live on the shared
 * order record, so a load writes them there and the computed values here follow. Opening the card
 * swaps the page footer, loads details if the counters call for them and asks whether a receipt is
 * already queued. The return dialog waits for the latest load, and a sell receipt goes through a
 * question first. Two flags and a counter signal keep the receipt notice in step with that work.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonModalToken,
  IonRefresher,
  IonRefresherContent,
  IonSkeletonText,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
  RefresherCustomEvent,
} from '@ionic/angular';
import { PluralPipe } from '../../catalogue/pipes/plural.pipe';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import { ProductIdentifierComponent } from '../../catalogue/widgets/product-identifier.component';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { ScreenService } from '../../core/run/screen.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { IconComponent } from '../../shell/icons/icon.component';
import type { Order, OrderDetails } from '../order';
import type { OrderReceipt } from '../order-receipt';
import type { OrderReturn } from '../order-return';
import { formatOrderDate } from '../order-wire';
import { OrderService } from '../order.service';
import { FooterOrderComponent } from '../sales-footers.component';
import { SalesDialogsService } from '../sales-dialogs.service';
import { SellReceiptRecreationService } from '../sell-receipt-recreation.service';

export type OrderCardStep = 'main' | 'cart' | 'return';

const VISIBLE_RETURNS = 3;

/** The card of one shop order: its data, receipts, returns and products. */
@Component({
  selector: 'app-modal-order',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSkeletonText,
    IonSpinner,
    IonButton,
    IconComponent,
    WithCurrencyPipe,
    PluralPipe,
    ProductIdentifierComponent,
    LazyImageDirective,
  ],
  templateUrl: './modal-order.component.html',
  styleUrl: './modal-order.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalOrderComponent implements OnInit {
  private readonly page = inject(AppPageService);
  private readonly service = inject(OrderService);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly dialogs = inject(SalesDialogsService);
  private readonly recreation = inject(SellReceiptRecreationService);
  /** The sheet this card is shown in; `modal` is the name Ionic keeps for its own reference. */
  private readonly sheet = inject(IonModalToken, { optional: true });
  protected readonly register = inject(CashRegisterService);
  protected readonly screen = inject(ScreenService);

  readonly order = input.required<Order>();

  readonly subStep = signal<OrderCardStep>('main');
  readonly creatingSellReceipt = signal(false);
  readonly showAllReturns = signal(false);
  readonly canCreateReturn = computed(() => this.auth.activeUser() !== null && this.auth.hasRight('return_create'));
  readonly canRecreateSellReceipt = computed(() => this.auth.activeUser() !== null && this.auth.hasRight('recreate_sell_receipt'));
  /**
   * Before the details arrive this is an empty list. With five returns loaded, the first three
   * show until the toggle is set, then all five; with two, the toggle changes nothing.
   */
  readonly visibleReturns = computed(() => {
    const returns = this.order().details()?.returns ?? [];
    return this.showAllReturns() ? returns : returns.slice(0, VISIBLE_RETURNS);
  });
  /** Hidden until the queue has answered that no receipt of this sale is on its way. */
  private readonly receiptOnItsWay = signal<boolean | null>(null);
  /** Rises when the order's own flag changes, which is a plain field of the record. */
  private readonly orderChanged = signal(0);
  /**
   * The counter is read first, so it is tracked even when a later condition stops the chain early;
   * without it, a change of the plain field would leave the old result cached. The comparison with
   * false is strict because null means the queue has not answered yet.
   */
  readonly showRecreateNotice = computed(() => {
    this.orderChanged();
    return (
      this.order().canCreateSellReceipt &&
      this.register.isLocalFiscalization() &&
      this.canRecreateSellReceipt() &&
      this.receiptOnItsWay() === false
    );
  });

  /**
   * Holds the latest load, finished or not, so the return dialog can join it instead of sending a
   * second request.
   */
  private lastDetailsLoad: Promise<OrderDetails> | null = null;
  /** The question or a run is going on: further presses open nothing. */
  private recreationBusy = false;

  protected readonly formatDate = formatOrderDate;
  /**
   * Russian forms for 1, 2 and 5, in that order: 1 возврат, 2 возврата, 5 возвратов. The order
   * must stay the same in both lists.
   */
  protected readonly returnWords = ['возврат', 'возврата', 'возвратов'] as const;
  protected readonly receiptWords = ['чек', 'чека', 'чеков'] as const;

  ngOnInit(): void {
    this.page.changeFooterComponent(FooterOrderComponent, { modal: this.sheet });
    // The sheet is injected as optional; without one there is no dismissal to wait for and the
    // footer is not restored from here.
    void this.sheet?.onWillDismiss().then(() => this.page.restoreDefaultFooterComponent());
    const { receipt, return: returns } = this.order().counters;
    // Details are fetched up front only when the counters promise a receipt or a return. A failure
    // is swallowed here, and opening the return dialog tries again.
    if (receipt > 0 || returns > 0) this.loadDetails().catch(() => undefined);
    void this.checkReceiptQueue();
  }

  /** The details, loaded once unless forced; a failure reaches the caller. */
  loadDetails(force = false): Promise<OrderDetails> {
    const order = this.order();
    const known = order.details();
    // Details already on the order are wrapped in a resolved promise, so callers can await both
    // cases alike.
    if (!force && known) {
      this.lastDetailsLoad = Promise.resolve(known);
      return this.lastDetailsLoad;
    }
    order.setDetailsLoading(true);
    const load = this.service.getOrderDetails(order.id).then((details) => {
      order.setDetails(details);
      return details;
    });
    this.lastDetailsLoad = load;
    // This is a side branch that only clears the loading flag. Its catch comes before the finally
    // so a failed load raises no unhandled rejection here, while the promise returned below still
    // rejects for the caller.
    void load.catch(() => undefined).finally(() => order.setDetailsLoading(false));
    return load;
  }

  async onRefresh(event: RefresherCustomEvent | Event): Promise<void> {
    try {
      await this.loadDetails(true);
    } catch {
      // The details stay as they were; the cashier may pull again.
    } finally {
      // Runs after success and failure alike, otherwise the refresher would keep spinning. The
      // optional calls cover a plain event whose target has no complete method.
      await (event as RefresherCustomEvent).target?.complete?.();
    }
  }

  /**
   * Waits for the details so the dialog sees the payment (a refund to the local terminal needs
   * it), loading them when the card has none; a failed load opens nothing.
   */
  async openReturnModal(): Promise<void> {
    const order = this.order();
    // Starts a load if none was ever made, or if the last one ended without details; one still
    // running is simply awaited. The new promise is stored before loadDetails returns, so the
    // await below sees it. The catch silences only this extra reference: a failure still reaches
    // the try block.
    if (!this.lastDetailsLoad || (!order.details() && !order.detailsLoading())) this.loadDetails().catch(() => undefined);
    try {
      await this.lastDetailsLoad;
    } catch {
      return;
    }
    await this.dialogs.openReturn(order, order.details()?.returns ?? []);
  }

  openReturnViewModal(orderReturn: OrderReturn): void {
    void this.dialogs.openReturnView(this.order(), orderReturn);
  }

  openReceiptModal(receipts: OrderReceipt[], receiptId: string): void {
    void this.dialogs.openReceipts({ orderId: this.order().id, receipts, activeReceiptId: receiptId }, true);
  }

  async createSellReceipt(): Promise<void> {
    // The loading signal is set only after the answer, so the busy flag is what blocks a second
    // press while the question is open.
    if (this.recreationBusy || this.creatingSellReceipt()) return;
    this.recreationBusy = true;
    try {
      const order = this.order();
      // A refusal returns from inside the try, so the finally block still releases the busy flag.
      if (!(await this.confirm(`Создать чек продажи по заказу №${order.orderNum}?`))) return;
      this.creatingSellReceipt.set(true);
      const outcome = await this.recreation.recreate(order);
      // Hides the notice at once, without asking the queue again. Other outcomes leave the earlier
      // answer in place.
      if (outcome === 'queued') this.receiptOnItsWay.set(true);
    } catch (error) {
      await this.page.showErrorToast(error);
    } finally {
      this.creatingSellReceipt.set(false);
      // Makes the notice read the order's flag again, whatever way the attempt ended.
      this.orderChanged.update((count) => count + 1);
      this.recreationBusy = false;
    }
  }

  setSubStep(step: OrderCardStep): void {
    this.subStep.set(step);
  }

  back(): void {
    // From the cart or return step this goes back to the main step; only the main step closes the
    // sheet.
    if (this.subStep() === 'main') void this.modals.dismiss(null, 'close');
    else this.subStep.set('main');
  }

  toggleShowAllReturns(): void {
    this.showAllReturns.update((all) => !all);
  }

  protected receiptLabel(receipt: OrderReceipt): string {
    // The fiscal document number exists only when the receipt has its info; until then the id
    // stands in.
    return `№${receipt.info ? receipt.info.fiscalDocumentNumber : receipt.id}`;
  }

  /**
   * Gives the template something to loop over while loading: a count of 5 with a cap of 3 yields
   * [0, 1, 2], and without a cap all five indexes.
   */
  protected placeholders(count: number, cap = Infinity): number[] {
    return Array.from({ length: Math.min(count, cap) }, (_, index) => index);
  }

  private async checkReceiptQueue(): Promise<void> {
    try {
      // Only a false answer lets the notice appear; true keeps it hidden, as the initial null
      // does.
      this.receiptOnItsWay.set(await this.recreation.isOnItsWay(this.order()));
    } catch (error) {
      // Without the answer the notice stays hidden: a second receipt is worse than none.
      console.warn('[ModalOrderComponent] event queue unreadable', error);
    }
  }

  private async confirm(message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message,
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Создать', role: 'confirm', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any way of closing the alert other than the confirm button, such as a tap on the backdrop,
    // counts as a refusal.
    return role === 'confirm';
  }
}
