/*
 * Lets a cashier choose goods of one order to take back, split the refund between cash and
 * cashless, and create the return. Opening counts what is still returnable per line, selects it
 * and picks a refund kind. After that, ticks, typed amounts and scans write to a few signals, from
 * which totals, errors and the disabled state are computed in whole kopecks. Creating checks those
 * values, sends the request, records the return on the order, applies the cash event and opens the
 * view of the new return. The page footer is borrowed meanwhile and has to be handed back before
 * that view is created.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar, IonModalToken, ModalController } from '@ionic/angular';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import { errorMessage } from '../../core/app-error';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { BarcodeScannerService } from '../../shell/scanner/barcode-scanner.service';
import type { ScanResult } from '../../shell/scanner/scan-result';
import type { Order } from '../order';
import type { OrderProduct } from '../order-product';
import type { OrderReturn } from '../order-return';
import { OrderService, ReturnData, ReturnProvider } from '../order.service';
import { ReturnCashService } from '../return-cash.service';
import {
  RefundMethod,
  ReturnabilityEntry,
  buildPayments,
  buildReturnabilityMap,
  cashAgainstTotal,
  cashAmountErrorText,
  cashlessCapKopecks,
  cashlessCapText,
  creationNotice,
  keyForScan,
  lineRefundKopecks,
  methodForKind,
  parseCash,
  parseUnits,
  roubles,
  totalKopecks,
} from '../return-form';
import { FooterReturnComponent } from '../sales-footers.component';
import { ModalReturnViewComponent } from '../modal-return-view/modal-return-view.component';

/**
 * Duration of the error toasts, in milliseconds.
 */
const NOTICE_MS = 3000;

/**
 * One line of the goods list. A product has a row per marking, so three markings give three rows
 * that can be ticked separately.
 */
interface GoodsRow {
  /**
   * The key shared by the returnability map, the selection and the amounts; it is also sent to the
   * shop as uniq.
   */
  key: string;
  product: OrderProduct;
  /**
   * Null for the marking with id "0", where the typed amount counts. Otherwise the row is worth
   * one unit.
   */
  serial: string | null;
}

/** The form that takes goods of one order back and creates the return on the shop. */
@Component({
  selector: 'app-modal-return',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner, IconComponent, WithCurrencyPipe, LazyImageDirective],
  templateUrl: './modal-return.component.html',
  styleUrl: './modal-return.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReturnComponent implements OnInit, OnDestroy {
  private readonly page = inject(AppPageService);
  private readonly service = inject(OrderService);
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly scanner = inject(BarcodeScannerService);
  private readonly returnCash = inject(ReturnCashService);
  /** The sheet this dialog is shown in; `modal` is the name Ionic keeps for its own reference. */
  private readonly sheet = inject(IonModalToken, { optional: true });
  protected readonly screen = inject(ScreenService);

  /**
   * Required, so it cannot be read in the constructor; the first reads come once the inputs are
   * set.
   */
  readonly order = input.required<Order>();
  /** The order's returns so far, whatever their state; what is still returnable is counted from them. */
  readonly previousReturns = input<OrderReturn[]>([]);

  /**
   * Returned and remaining units by row key. It is empty until ngOnInit fills it, and a missing
   * key reads as nothing remaining.
   */
  readonly returnabilityMap = signal<ReadonlyMap<string, ReturnabilityEntry>>(new Map());
  /**
   * Keys of the ticked rows, without duplicates, in the order they are sent to the shop.
   */
  readonly selectedProductUniqs = signal<readonly string[]>([]);
  /**
   * Units by key. Each change stores a new Map, because a signal given the same object back would
   * not notify its readers.
   */
  readonly selectedProductAmounts = signal<ReadonlyMap<string, number>>(new Map());
  readonly returnType = signal<'full' | 'partial'>('full');
  /**
   * This starting value stands when no refund kind is offered; creation is disabled in that case.
   */
  readonly refundProvider = signal('pay-manual');
  readonly refundMethod = signal<RefundMethod>('card');
  /**
   * The text as typed. It is kept when kind or method changes, so it may hold a value that is not
   * in use.
   */
  readonly cashAmount = signal('');
  readonly comment = signal('');
  readonly commentTouched = signal(false);
  readonly isLoading = signal(false);
  readonly subStep = signal<'main' | 'cart'>('main');

  /**
   * Compared by reference, so two scans of the same code count as two as long as they are separate
   * records.
   */
  private lastProcessedScan: ScanResult | null = null;
  /**
   * The footer found at opening. Null means that ngOnInit has not run and there is nothing to give
   * back.
   */
  private previousFooter: { component: ReturnType<AppPageService['footerComponent']>; inputs: Record<string, unknown> } | null = null;
  private footerGivenBack = false;
  private readonly commentSection = viewChild<ElementRef<HTMLElement>>('commentSection');
  private readonly formPane = viewChild<ElementRef<HTMLElement>>('formPane');

  /**
   * One returned unit anywhere rules out "full", and ngOnInit then starts the form as "partial".
   */
  readonly isFullReturnDisabled = computed(() => [...this.returnabilityMap().values()].some((entry) => entry.returned > 0));
  readonly allFullyReturned = computed(() => {
    const entries = [...this.returnabilityMap().values()];
    // The length check is needed because every() is true for an empty list, which would make an
    // unfilled map look fully returned.
    return entries.length > 0 && entries.every((entry) => entry.remaining <= 0);
  });
  readonly canCreateReturn = computed(() => this.auth.activeUser() !== null && this.auth.hasRight('return_create'));
  /**
   * Flattens products into rows by marking, keeping the order of the products.
   */
  readonly rows = computed<GoodsRow[]>(() =>
    this.order().products.flatMap((product) =>
      product.effectiveMarkings.map((marking) => ({
        key: product.getUniqWithUit(marking),
        product,
        serial: marking.id === '0' ? null : marking.serial,
      })),
    ),
  );
  readonly selectedSet = computed(() => new Set(this.selectedProductUniqs()));
  /**
   * Inside the callback the bare name is the imported function, while this.totalKopecks is the
   * signal declared here.
   */
  readonly totalKopecks = computed(() =>
    totalKopecks(this.order().products, this.selectedSet(), this.selectedProductAmounts(), this.returnabilityMap(), this.previousReturns()),
  );
  readonly totalAmount = computed(() => roubles(this.totalKopecks()));
  /**
   * Holds either kopecks or an error text, so readers test which of the two is present.
   */
  readonly cashParsed = computed(() => parseCash(this.cashAmount()));
  /** The cash part the sums show and the shop gets; 0 while the field is in error. */
  readonly cashKopecks = computed(() => {
    const parsed = this.cashParsed();
    return 'kopecks' in parsed && this.cashError() === null ? parsed.kopecks : 0;
  });
  /** The cash field's error; the field shows it at once, touched or not. */
  readonly cashError = computed<string | null>(() => {
    // The cash field counts under "mixed" alone; text left over from before raises no error under
    // another method.
    if (this.refundMethod() !== 'mixed') return null;
    const parsed = this.cashParsed();
    if ('error' in parsed) return parsed.error;
    // Depends on kind and total, so it is checked again when either changes. Cash of 270 passes on
    // a total of 270 for "pay-manual" but not for "pay-ext", and fails once the total drops to
    // 180.
    return cashAgainstTotal(this.refundProvider(), parsed.kopecks, this.totalKopecks()) ? cashAmountErrorText(this.refundProvider()) : null;
  });
  /**
   * The rest of the total after cash: 270 with 20.50 in cash leaves 249.50. With the cash field in
   * error the cash part is 0, so this shows the whole total.
   */
  readonly cashlessKopecks = computed(() => {
    const method = this.refundMethod();
    if (method === 'cash') return 0;
    return method === 'mixed' ? this.totalKopecks() - this.cashKopecks() : this.totalKopecks();
  });
  /** What goes back cashless may not exceed what the sale took cashless, less earlier returns. */
  readonly capError = computed<string | null>(() => {
    const cap = cashlessCapKopecks(this.refundProvider(), this.order(), this.previousReturns());
    // A null cap means no limit. A cash error goes first, since the cashless part is not settled
    // until the cash is valid.
    if (cap === null || this.cashError() !== null || this.cashlessKopecks() <= cap) return null;
    return cashlessCapText(cap, this.currencyStitle());
  });
  readonly commentError = computed(() => this.comment().trim() === '');
  readonly formInvalid = computed(() => this.commentError() || this.cashError() !== null || this.capError() !== null);
  /**
   * An invalid form is left out on purpose of this check: the press still has to reach
   * onCreateReturn, which marks the comment as touched and scrolls to it.
   */
  readonly createDisabled = computed(
    () => this.isLoading() || this.allFullyReturned() || !this.canCreateReturn() || !this.hasReturnProviders(),
  );

  constructor() {
    // The scan present at opening belongs to whatever screen was open before.
    this.lastProcessedScan = untracked(() => this.scanner.lastScan());
    // Tracks the scanner alone. The handler reads and writes selection signals, and without
    // untracked each of those changes would run the effect again.
    effect(() => {
      const scan = this.scanner.lastScan();
      untracked(() => this.handleWatchedScan(scan));
    });
  }

  /** Read afresh at each use: the refund settings may change while the form is open. */
  returnProviders(): ReturnProvider[] {
    return this.service.getReturnProviders(this.order());
  }

  hasReturnProviders(): boolean {
    return this.returnProviders().length > 0;
  }

  showRefundMethodSection(): boolean {
    // Kinds for which the cashier may choose how the money goes back. "pay-cash" is not among
    // them.
    return this.hasReturnProviders() && ['pay-manual', 'pay-card', 'pay-ext', 'pay-local'].includes(this.refundProvider());
  }

  showCashRefundOption(): boolean {
    return this.refundProvider() === 'pay-manual';
  }

  currencyStitle(): string {
    // Falls back to the rouble sign for an empty title as well as for a missing one.
    return this.order().currency.stitle || '₽';
  }

  /**
   * The order of steps matters: the footer is saved before it is replaced, and the returnability
   * map is built before the return type and the selection are derived from it.
   */
  ngOnInit(): void {
    this.previousFooter = { component: this.page.footerComponent(), inputs: this.page.footerComponentInputs() };
    this.page.changeFooterComponent(FooterReturnComponent, { modal: this.sheet, modalComponent: this });
    // There may be no sheet, in which case ngOnDestroy is the route that hands the footer back on
    // closing.
    void this.sheet?.onWillDismiss().then(() => this.giveFooterBack());

    this.buildReturnabilityMap(this.previousReturns());
    const providers = this.returnProviders();
    // Prefers the kind the order was paid with, then the first one offered. With an empty list
    // this is undefined and the initial kind stays.
    const chosen = providers.find((provider) => provider.type === this.order().payType) ?? providers[0];
    if (chosen) this.refundProvider.set(chosen.type);
    // Brings the method in line with the kind just chosen: "pay-cash" gives "cash", while
    // "pay-ext" keeps the initial "card".
    this.refundMethod.set(methodForKind(this.refundProvider(), this.refundMethod()));
    if (this.isFullReturnDisabled()) this.returnType.set('partial');
    // Runs for "partial" too, so after 1 of 3 units was returned the form opens with 2 selected.
    this.selectAllRemaining();
  }

  ngOnDestroy(): void {
    // Catches a form destroyed without its sheet announcing the dismissal; after an earlier
    // hand-back it does nothing.
    this.giveFooterBack();
  }

  buildReturnabilityMap(previousReturns: readonly OrderReturn[]): void {
    this.returnabilityMap.set(buildReturnabilityMap(this.order().products, previousReturns));
  }

  getReturned(key: string): number {
    return this.returnabilityMap().get(key)?.returned ?? 0;
  }

  getRemaining(key: string): number {
    return this.returnabilityMap().get(key)?.remaining ?? 0;
  }

  /**
   * Keys of the rows that can still be returned, in row order. Rows with nothing remaining are
   * never selected in bulk.
   */
  buildAllKeys(): string[] {
    return this.rows()
      .map((row) => row.key)
      .filter((key) => this.getRemaining(key) > 0);
  }

  /**
   * Refund shown for one row, in roubles, and 0 while it is not ticked. A row with a serial counts
   * as one unit whatever the amounts map holds.
   */
  rowRefund(row: GoodsRow): number {
    if (!this.selectedSet().has(row.key)) return 0;
    const units = row.serial !== null ? 1 : (this.selectedProductAmounts().get(row.key) ?? 0);
    return roubles(lineRefundKopecks(row.product, units, this.returnabilityMap(), this.previousReturns()));
  }

  amountOf(key: string): number {
    return this.selectedProductAmounts().get(key) ?? 0;
  }

  /**
   * "full" throws away manual ticks and amounts and selects what remains. "partial" keeps the
   * selection, so the cashier narrows it down from there.
   */
  setReturnType(type: 'full' | 'partial'): void {
    this.returnType.set(type);
    if (type === 'full') this.selectAllRemaining();
  }

  /**
   * The method is adjusted after the kind because not every method suits every kind. The cash text
   * stays, and its error is worked out again from the new kind.
   */
  setRefundProvider(type: string): void {
    this.refundProvider.set(type);
    this.refundMethod.set(methodForKind(type, this.refundMethod()));
  }

  onRefundMethodChange(method: RefundMethod): void {
    this.refundMethod.set(method);
  }

  onProductToggle(key: string, ticked: boolean): void {
    if (ticked) {
      // A repeated tick changes nothing, which keeps the key unique and an amount already typed
      // intact.
      if (this.selectedSet().has(key)) return;
      this.selectedProductUniqs.set([...this.selectedProductUniqs(), key]);
      // Ticking takes everything that remains of the row, unlike a scan, which starts at one unit.
      this.selectedProductAmounts.set(new Map(this.selectedProductAmounts()).set(key, this.getRemaining(key)));
    } else {
      this.selectedProductUniqs.set(this.selectedProductUniqs().filter((entry) => entry !== key));
      const amounts = new Map(this.selectedProductAmounts());
      // Dropping the amount with the tick means that a later tick starts again from what remains.
      amounts.delete(key);
      this.selectedProductAmounts.set(amounts);
    }
  }

  /**
   * Stores the parsed number without limiting it to what remains: "2,9" becomes 2, while 4 of 3 is
   * kept and refused by the notice in onCreateReturn.
   */
  onAmountChange(key: string, value: unknown): void {
    this.selectedProductAmounts.set(new Map(this.selectedProductAmounts()).set(key, parseUnits(value)));
  }

  toggleSelectAll(): void {
    const candidates = this.buildAllKeys();
    const selected = this.selectedSet();
    // Clears only when every returnable row is ticked; a part selection is completed instead, and
    // its amounts are reset to what remains.
    if (candidates.length > 0 && candidates.every((key) => selected.has(key))) {
      this.selectedProductUniqs.set([]);
      this.selectedProductAmounts.set(new Map());
      return;
    }
    this.selectAllRemaining();
  }

  /**
   * Adds one unit for a scan: with 3 remaining, repeated calls give 1, 2, 3 and then stay at 3. A
   * row with nothing left is not selected.
   */
  incrementReturnItem(key: string): void {
    const remaining = this.getRemaining(key);
    if (remaining <= 0) return;
    if (!this.selectedSet().has(key)) {
      this.selectedProductUniqs.set([...this.selectedProductUniqs(), key]);
      this.selectedProductAmounts.set(new Map(this.selectedProductAmounts()).set(key, 1));
      return;
    }
    const current = this.selectedProductAmounts().get(key) ?? 1;
    // Also brings a typed amount above the limit back down, so 4 of 3 becomes 3 at the next scan.
    this.selectedProductAmounts.set(new Map(this.selectedProductAmounts()).set(key, current < remaining ? current + 1 : remaining));
  }

  /**
   * A scan that matches no goods gives a null key and is passed over without a notice.
   */
  handleBarcodeScan(scan: ScanResult): void {
    const key = keyForScan(this.order().products, scan);
    if (key !== null) this.incrementReturnItem(key);
  }

  setSubStep(step: 'main' | 'cart'): void {
    this.subStep.set(step);
  }

  /**
   * From the cart step this leads back to the main step, and from the main step it closes the
   * form.
   */
  back(): void {
    if (this.subStep() === 'cart') this.subStep.set('main');
    else void this.dismiss();
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  scrollToComment(): void {
    const pane = this.formPane()?.nativeElement;
    const section = this.commentSection()?.nativeElement;
    if (!pane || !section) return;
    // Distance from the top of the pane to the comment as they stand on screen. It can be passed
    // on as it is, because scrollByPoint moves relative to the current position.
    const distance = section.getBoundingClientRect().top - pane.getBoundingClientRect().top;
    section.closest('ion-content')?.scrollByPoint(0, distance, 300);
  }

  /**
   * Checks run from silent to spoken: a disabled form just returns, an invalid one points at its
   * fields, and an unusable selection gets a toast. The request is sent after all three.
   */
  async onCreateReturn(): Promise<void> {
    // Stops a second press as well, since isLoading is part of createDisabled.
    if (this.createDisabled()) return;
    if (this.formInvalid()) {
      this.commentTouched.set(true);
      // A cash or cap error needs no scrolling or toast here; it is already exposed through its
      // own signal.
      if (this.commentError()) this.scrollToComment();
      return;
    }
    // Taken before the request, so the check and the data sent work from the same selection.
    const selection = this.selectedProductUniqs();
    const amounts = this.selectedProductAmounts();
    const notice = creationNotice(selection, amounts, this.returnabilityMap(), this.totalKopecks());
    if (notice) {
      void this.page.showErrorToast(notice, { duration: NOTICE_MS });
      return;
    }
    const data: ReturnData = {
      reason: this.comment().trim(),
      products: selection.map((uniq) => ({ uniq, amount: amounts.get(uniq) ?? 0 })),
      refund_provider: this.refundProvider(),
      payments: this.buildPayments(),
    };
    // Set before the first await, so a press that follows finds the form disabled.
    this.isLoading.set(true);
    try {
      let created: OrderReturn;
      // The inner try covers the request alone. A failure in the later steps is not reported as a
      // failed creation, because by then the return exists.
      try {
        created = await this.service.createReturn(this.order().id, data);
        // An answer without an id goes the same way as a rejected request, before the order or the
        // cash is touched.
        if (!created.id) throw new Error('');
      } catch (error) {
        void this.page.showErrorToast(errorMessage(error, 'Произошла ошибка при создании возврата'), { duration: NOTICE_MS });
        return;
      }
      this.order().addReturnToDetails(created);
      // Awaited so that the cash event has been dealt with before the view of the return opens.
      await this.applyReturnCashEvent(created);
      await this.openReturnViewModal(created);
    } finally {
      // Runs after the early return in the catch too, which makes the form usable again once a
      // request has failed.
      this.isLoading.set(false);
    }
  }

  /**
   * Passes on the checked cash part rather than the typed text, so the shop gets the same split
   * that the form shows.
   */
  buildPayments(): ReturnData['payments'] {
    return buildPayments(this.refundMethod(), this.totalKopecks(), this.cashKopecks());
  }

  /** A drawer that cannot be written now is written by the return's cash step before its payout. */
  applyReturnCashEvent(created: OrderReturn): Promise<boolean> {
    return this.returnCash.applyReturnCashEvent(created);
  }

  async openReturnViewModal(created: OrderReturn): Promise<void> {
    const providers = this.returnProviders();
    // The providers are read again here, so the chosen kind may no longer be offered. The first
    // one then takes its place, and the lookup by type is the last resort.
    const refundProvider =
      providers.find((provider) => provider.type === this.refundProvider()) ?? providers[0] ?? this.service.getReturnProviderByType(this.refundProvider());
    // The view remembers the footer it finds, so the one this form found goes back first.
    this.giveFooterBack();
    // Not awaited, so the view is created while the form may still be closing. Whoever opened the
    // form can get the new return from the dismissal data.
    void this.modals.dismiss({ orderReturn: created });
    const view = await this.modals.create({
      component: ModalReturnViewComponent,
      cssClass: 'sales-wide',
      showBackdrop: false,
      focusTrap: false,
      componentProps: { order: this.order(), orderReturn: created, startReceiptFlow: true, refundProvider },
    });
    await view.present();
  }

  /**
   * Replaces keys and amounts together from one list, so the two hold the same rows afterwards.
   */
  private selectAllRemaining(): void {
    const keys = this.buildAllKeys();
    this.selectedProductUniqs.set(keys);
    this.selectedProductAmounts.set(new Map(keys.map((key) => [key, this.getRemaining(key)])));
  }

  private handleWatchedScan(scan: ScanResult | null): void {
    if (scan === null || scan === this.lastProcessedScan) return;
    // Recorded before the checks below, so a scan that is turned away counts as handled too.
    this.lastProcessedScan = scan;
    // A scan while "full" is dropped for good: switching to "partial" later does not apply it.
    if (this.returnType() !== 'partial' || this.allFullyReturned()) return;
    this.handleBarcodeScan(scan);
  }

  /**
   * Reached from the opening of the view, the dismissal of the sheet and the destruction of the
   * form, in whichever order they come. The first call wins; a later one would otherwise replace
   * the footer that the view has put up.
   */
  private giveFooterBack(): void {
    if (this.footerGivenBack || !this.previousFooter) return;
    this.footerGivenBack = true;
    this.page.changeFooterComponent(this.previousFooter.component, this.previousFooter.inputs);
  }
}
