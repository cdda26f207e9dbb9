/*
 * Shows the lines of the active cart with the state of their marking codes and lets the cashier
 * put them right before checkout. The rows are computed from the cart, the known products and the
 * shop's errors, then summed up into the counts and the flag that closes the way on. An effect
 * started in ngOnInit follows the cart: it loads products the dialog was not given and sends
 * unjudged codes to the register. Loaded products land in signals, which makes the rows compute
 * again.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, Input, OnInit, ViewChildren, QueryList, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { HtmlDecodePipe } from '../../catalogue/pipes/html-decode.pipe';
import { PluralPipe } from '../../catalogue/pipes/plural.pipe';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import type { Product } from '../../catalogue/product';
import { ProductService } from '../../catalogue/product.service';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { IconComponent } from '../../shell/icons/icon.component';
import type { Cart, CartContent } from '../cart';
import { CartService } from '../cart.service';
import { OwnDialog } from '../dialogs/own-dialog';
import { MarkingService } from '../marking/marking.service';
import { KktCodeCheckService } from '../marking-status/kkt-code-check.service';
import { CartLineMarkingsComponent } from '../panel/cart-line-markings.component';
import { finalPrice, formatAmount, hasWeightMarking, lineOfferLabels, unitPriceAfterDiscount } from '../panel/cart-line';
import { CartNoticeService } from '../panel/cart-notice.service';
import { MarkingCheckRow, checkSummary, getItemState, getMarkingError } from './marking-check';

/** The check of a cart's marking codes before payment; opened by the checkout entry when the cart is not ready. */
@Component({
  selector: 'app-modal-marking',
  templateUrl: './modal-marking.component.html',
  styleUrl: './modal-marking.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IconComponent, HtmlDecodePipe, PluralPipe, WithCurrencyPipe, LazyImageDirective, CartLineMarkingsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalMarkingComponent implements OnInit {
  private readonly carts = inject(CartService);
  private readonly marking = inject(MarkingService);
  private readonly register = inject(CashRegisterService);
  private readonly products = inject(ProductService);
  private readonly catalogPage = inject(CatalogPageService);
  private readonly appPage = inject(AppPageService);
  private readonly kktCheck = inject(KktCodeCheckService);
  private readonly notice = inject(CartNoticeService);
  private readonly injector = inject(Injector);
  protected readonly screen = inject(ScreenService);
  private readonly dialog = new OwnDialog(inject(ModalController));

  /** The local records of the cart's products, by id. */
  @Input() productMap: Map<number, Product> = new Map();
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  /**
   * Products loaded after opening. They are kept apart from the map handed in, which stays
   * untouched, and the map is replaced as a whole so that allRows notices.
   */
  readonly productMapPatch = signal<ReadonlyMap<number, Product>>(new Map());
  /** Ids asked for that the catalogue does not hold: their lines are shown from the cart itself. */
  private readonly missingProductIds = signal<ReadonlySet<number>>(new Set());
  /**
   * Ids whose request is still under way; emptied again whether it succeeds or fails.
   */
  readonly fetchingProductIds = new Set<number>();
  /**
   * Raw codes sent to the register whose check has not ended. It covers the gap before a verdict
   * is stored on the code, when kktCheck is still empty.
   */
  readonly kktCheckInFlight = new Set<string>();
  /**
   * Never emptied, unlike the set above: this is what keeps a failed or fruitless request from
   * being repeated at every cart change.
   */
  private readonly askedProductIds = new Set<number>();

  /**
   * Looked up by position in allRows, so the template has to render one such element for each row,
   * in the same order.
   */
  @ViewChildren('row') productItemRefs?: QueryList<ElementRef<HTMLElement>>;

  readonly allRows = computed<MarkingCheckRow[]>(() => {
    // The value is not used; reading it makes the rows depend on changes of the carts even when
    // activeCart gives the same object.
    this.carts.carts();
    const cart = this.carts.activeCart();
    if (!cart) return [];
    const patch = this.productMapPatch();
    const missing = this.missingProductIds();
    const itemErrors = this.carts.itemErrors();
    const rows: MarkingCheckRow[] = [];
    for (const full of cart.getContents()) {
      const id = full.item.productId;
      const product = this.productMap.get(id) ?? patch.get(id) ?? null;
      // A line whose product is still being loaded is left out for now. It appears once the
      // product arrives or its id is recorded as missing, in the latter case with a null product.
      if (!product && !missing.has(id)) continue;
      const markingError = getMarkingError(full, product);
      const serverError = itemErrors[full.item.itemKey] || null;
      // Codes are judged at the price the customer pays: 100 with a discount of 10 is judged at
      // 90.
      const price = unitPriceAfterDiscount(full);
      const states = full.item.markings.map((code) => this.marking.getMarkingDisplayState(code, price));
      rows.push({ full, product, markingError, serverError, itemState: getItemState(states, markingError, serverError) });
    }
    return rows;
  });
  /**
   * Summed up once here; the signals below only pick their part of it.
   */
  private readonly counts = computed(() => checkSummary(this.allRows(), this.carts.syncCartHasError(), this.carts.waitSync()));
  readonly errorCount = computed(() => this.counts().errorCount);
  readonly okCount = computed(() => this.counts().okCount);
  readonly totalCount = computed(() => this.counts().totalCount);
  readonly hasErrors = computed(() => this.counts().hasErrors);
  readonly isChecking = computed(() => this.counts().isChecking);
  readonly cartError = computed(() => (this.carts.syncCartHasError() ? this.carts.syncCartError() : null));
  protected readonly version = this.carts.carts;

  ngOnInit(): void {
    // ngOnInit runs outside an injection context, so the effect needs the injector passed to it
    // explicitly.
    effect(
      () => {
        // The reads up to here are the effect's triggers: any change of the carts, and the
        // register's check becoming available while the dialog is open.
        this.carts.carts();
        const cart = this.carts.activeCart();
        const available = this.register.isKktMarkingCheckAvailable();
        // loadMissingProducts reads and writes productMapPatch; if that were tracked, the effect
        // would be triggered by its own results.
        untracked(() => {
          void this.loadMissingProducts(cart);
          if (cart && available) this.checkNewMarkings(cart);
        });
      },
      { injector: this.injector },
    );
  }

  dismiss(): void {
    void this.dialog.close();
  }

  async goToCheckout(): Promise<void> {
    // Checked here too, so the rule holds however the method is called.
    if (this.hasErrors()) return;
    await this.appPage.closeAllModals();
    await this.appPage.navigateTo('/app/checkout');
  }

  async removeProduct(itemKey: string): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart) return;
    await this.notice.run(() => this.carts.removeProduct(cart, itemKey));
    // Counted after the removal has been awaited; an empty cart leaves nothing to check.
    if (cart.getItems().length === 0) await this.dialog.close();
  }

  /**
   * Does nothing for a line without a product, as the cart service has to be given one.
   */
  decAmount(row: MarkingCheckRow): void {
    const cart = this.carts.activeCart();
    const { product } = row;
    const { item } = row.full;
    if (cart && product) void this.notice.run(() => this.carts.decAmount(cart, product, item.offerId, item.multioffers, true, item.qualifier));
  }

  incAmount(row: MarkingCheckRow): void {
    const cart = this.carts.activeCart();
    const { product } = row;
    const { item } = row.full;
    if (cart && product) void this.notice.run(() => this.carts.incAmount(cart, product, item.offerId, item.multioffers, item.qualifier));
  }

  openAmount(row: MarkingCheckRow): void {
    const { product } = row;
    const { item } = row.full;
    if (product) void this.catalogPage.openAmountDialog(product, item.offerId, item.multioffers, item.qualifier);
  }

  scrollToFirstError(): void {
    // Only rows in error are looked for; one that is merely being checked is passed over, and with
    // no error the view stays where it is.
    const index = this.allRows().findIndex((row) => row.itemState === 'error');
    if (index < 0) return;
    this.productItemRefs?.get(index)?.nativeElement.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  offerLabels(row: MarkingCheckRow): string[] {
    return lineOfferLabels(row.product, row.full.item.offerId, row.full.item.multioffers);
  }

  finalPrice(line: CartContent): number {
    return finalPrice(line);
  }

  unitPrice(line: CartContent): number {
    return unitPriceAfterDiscount(line);
  }

  amountText(line: CartContent): string {
    return formatAmount(line.item.amount);
  }

  /** Weight codes fix the amount; a line whose product has left the catalogue has no step. */
  amountLocked(row: MarkingCheckRow): boolean {
    return !row.product || hasWeightMarking(row.full.item);
  }

  /**
   * Every code the register has not judged yet goes to it once, at the price the receipt sells it
   * at; a code failing its own check is not sent. The checks outlive the dialog.
   */
  private checkNewMarkings(cart: Cart): void {
    for (const line of cart.getContents()) {
      const price = unitPriceAfterDiscount(line);
      for (const code of line.item.markings) {
        // Three reasons to skip: the register has already judged the code, it is being asked right
        // now, or the code fails its own check at this price.
        if (code.kktCheck || this.kktCheckInFlight.has(code.raw) || this.marking.hasVerificationError(code, price)) continue;
        // Marked before the call, because the effect can run again while the register is still
        // answering.
        this.kktCheckInFlight.add(code.raw);
        void this.checkNewMarkingOnKkt(cart, code.raw);
      }
    }
  }

  async checkNewMarkingOnKkt(cart: Cart, raw: string): Promise<void> {
    try {
      await this.kktCheck.check(cart, raw);
    } catch {
      // The code left the cart or its write failed: the next change of the cart sends it again.
    } finally {
      // Freed after success as well; from then on the stored verdict keeps the code from being
      // sent again.
      this.kktCheckInFlight.delete(raw);
    }
  }

  /** Each id is asked for once while the dialog is open. */
  async loadMissingProducts(cart: Cart | null): Promise<void> {
    if (!cart) return;
    // The inner Set merges lines of the same product, so products 1, 1 and 99 with 1 already known
    // ask for 99 alone.
    const ids = [...new Set(cart.getItems().map((item) => item.productId))].filter(
      (id) => !this.productMap.has(id) && !this.productMapPatch().has(id) && !this.fetchingProductIds.has(id) && !this.askedProductIds.has(id),
    );
    if (ids.length === 0) return;
    for (const id of ids) {
      // Both sets are filled before the wait, so a cart change during the request does not ask for
      // the same ids.
      this.fetchingProductIds.add(id);
      this.askedProductIds.add(id);
    }
    try {
      const found = await this.products.getByIds(ids);
      // Copied after the wait, from the map as it is by then, so products added by a parallel
      // request are kept. A new Map is needed because a signal compares by identity.
      const patch = new Map(this.productMapPatch());
      for (const product of found) patch.set(product.id, product);
      this.productMapPatch.set(patch);
      // Asked for and not returned: recording them is what lets their lines appear.
      const missing = ids.filter((id) => !patch.has(id));
      if (missing.length > 0) this.missingProductIds.set(new Set([...this.missingProductIds(), ...missing]));
    } catch {
      // A failed request counts as missing for all its ids, so the lines are shown from the cart
      // instead of staying hidden. Without a product they get no count error and are judged by
      // their codes and the shop's text.
      this.missingProductIds.set(new Set([...this.missingProductIds(), ...ids]));
    } finally {
      for (const id of ids) this.fetchingProductIds.delete(id);
    }
  }
}
