/*
 * Draws one cart line from a prepared row and turns presses on its controls into operations on the
 * active cart. The row joins the cart content with its catalogue product, and the shown values are
 * derived from the current `row`, so a replaced row renews them together. The handlers that change
 * the cart look up the active cart at the moment of the press and go through the notice service,
 * which shows a failure as a toast. The card and amount dialogs open through the catalogue page
 * and need a product.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { HtmlDecodePipe } from '../../catalogue/pipes/html-decode.pipe';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import { ProductIdentifierComponent } from '../../catalogue/widgets/product-identifier.component';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartService } from '../cart.service';
import { CartLineMarkingsComponent } from './cart-line-markings.component';
import { CartLineRow, finalPrice, formatAmount, hasWeightMarking, lineOfferLabels, unitPriceAfterDiscount } from './cart-line';
import { CartNoticeService } from './cart-notice.service';

/** One line of the active cart with its controls, in the side section or the centred cart. */
@Component({
  selector: 'app-cart-line',
  templateUrl: './cart-line.component.html',
  styleUrl: './cart-line.component.scss',
  imports: [IconComponent, HtmlDecodePipe, WithCurrencyPipe, LazyImageDirective, ProductIdentifierComponent, CartLineMarkingsComponent],
  host: { '[class.cart-line--expanded]': 'expanded' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartLineComponent {
  @Input({ required: true }) row!: CartLineRow;
  /** The centred cart: larger, the sum always under the labels, the remove button last. */
  @Input() expanded = false;

  private readonly carts = inject(CartService);
  private readonly catalogPage = inject(CatalogPageService);
  private readonly notice = inject(CartNoticeService);

  protected get item() {
    return this.row.full.item;
  }
  /**
   * Chosen option values win over the offer's title; a line with neither gives an empty list.
   */
  protected labels(): string[] {
    return lineOfferLabels(this.row.product, this.item.offerId, this.item.multioffers);
  }
  /**
   * At price 100, discount 10 and amount 2.5 the unit is 9000 kopecks, so the line shows 225.
   */
  protected sum(): number {
    return finalPrice(this.row.full);
  }
  protected unitPrice(): number {
    return unitPriceAfterDiscount(this.row.full);
  }
  protected amountText(): string {
    return formatAmount(this.item.amount);
  }
  /** Weight codes fix the amount; a product gone from the catalogue has no step to count by. */
  protected amountLocked(): boolean {
    return !this.row.product || hasWeightMarking(this.item);
  }

  openCard(): void {
    const product = this.row.product;
    if (product) void this.catalogPage.openProductDialog(product, this.item.offerId, this.item.multioffers);
  }

  /**
   * A known product is removed by asking for amount 0 on the same offer, choices and qualifier.
   * When the product has left the catalogue there is nothing to pass to `setAmount`, so the line
   * is named by its item key.
   */
  remove(): void {
    const cart = this.carts.activeCart();
    if (!cart) return;
    const { product } = this.row;
    const item = this.item;
    void this.notice.run(() =>
      product
        ? this.carts.setAmount(cart, product, item.offerId, item.multioffers, 0, item.qualifier)
        : this.carts.removeProduct(cart, item.itemKey),
    );
  }

  dec(): void {
    const cart = this.carts.activeCart();
    const { product } = this.row;
    const item = this.item;
    if (cart && product) void this.notice.run(() => this.carts.decAmount(cart, product, item.offerId, item.multioffers, true, item.qualifier));
  }

  inc(): void {
    const cart = this.carts.activeCart();
    const { product } = this.row;
    const item = this.item;
    if (cart && product) void this.notice.run(() => this.carts.incAmount(cart, product, item.offerId, item.multioffers, item.qualifier));
  }

  openAmount(): void {
    const { product } = this.row;
    const item = this.item;
    if (product) void this.catalogPage.openAmountDialog(product, item.offerId, item.multioffers, item.qualifier);
  }
}
