/*
 * Lists the active cart's contents together with product data looked up in the catalogue. An
 * effect watches the cart signals and passes the contents to `load`, which fetches the products,
 * joins them to the lines by id and sets `lines` for the template. Prices and amounts come from
 * the cart, so a line can be shown without its product. Look-ups may overlap, and a counter
 * discards the late ones.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { CartContent } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { WithCurrencyPipe } from '../catalogue/pipes/with-currency.pipe';
import { Product } from '../catalogue/product';
import { ProductService } from '../catalogue/product.service';
import { LazyImageDirective } from '../catalogue/widgets/lazy-image.directive';
import { ProductIdentifierComponent } from '../catalogue/widgets/product-identifier.component';

/**
 * `product` is null when the look-up failed or did not return that id; the template then leaves
 * out title, identifier and image.
 */
interface OrderLine {
  content: CartContent;
  product: Product | null;
}

/** The labels of a line's choice: its options, else the offer's own title. */
export function optionLabelsOf(content: CartContent, product: Product | null): string[] {
  const { item } = content;
  // Chosen options win over the offer: with any present, the offer's title is not consulted.
  if (item.multioffers.length) return item.multioffers.map((choice) => choice.value);
  // An offer id of 0 gives no label, and neither does a line whose product is not known.
  if (item.offerId > 0 && product) {
    const title = product.getOffer(item.offerId)?.title;
    return title ? [title] : [];
  }
  return [];
}

/** A marking code as the cashier reads it: its serial, else the code as scanned. */
export function codeLabelOf(marking: { raw: string; gs1?: { serial?: string } }): string {
  // `||` rather than `??`, so an empty serial also falls back to the scanned code.
  return marking.gs1?.serial || marking.raw;
}

/** The order's lines with their prices and marking codes. */
@Component({
  selector: 'app-checkout-order-items',
  imports: [WithCurrencyPipe, LazyImageDirective, ProductIdentifierComponent],
  template: `
    <ul class="order-items">
      @for (line of lines(); track line.content.item.itemKey) {
        <li class="order-items__line">
          @if (line.product?.getFirstImageUrl(); as image) {
            <div class="order-items__thumb"><img [appLazyImage]="image" alt="" /></div>
          }
          <div class="order-items__body">
            @if (line.product; as product) {
              <div class="order-items__title">{{ product.getTitle() }}</div>
              <app-product-identifier
                [barcode]="product.getBarcode(line.content.item.offerId)"
                [sku]="product.getSku(line.content.item.offerId)"
              />
            }
            @for (label of labels(line); track $index) {
              <div class="order-items__option">{{ label }}</div>
            }
            @if (line.product?.requiresMarking() && line.content.item.markings.length) {
              <div class="order-items__codes">
                <span> Маркировки: {{ line.content.item.markings.length }}</span>
                @for (marking of line.content.item.markings; track marking.raw) {
                  <div class="order-items__code">{{ codeLabel(marking) }}</div>
                }
              </div>
            }
          </div>
          <div class="order-items__figures">
            <div class="order-items__price">{{ lineSum(line) | withCurrency }}</div>
            <div class="order-items__amount">{{ line.content.item.amount }}&nbsp;{{ line.product?.getUnit(line.content.item.offerId) ?? '' }}</div>
          </div>
        </li>
      }
    </ul>
  `,
  styles: `
    .order-items { list-style: none; margin: 0; padding: 0; }
    .order-items__line { display: flex; gap: 12px; padding: 10px 0; border-bottom: 1px solid var(--ion-color-light-shade, #ddd); }
    .order-items__thumb { width: 56px; height: 56px; flex: 0 0 56px; overflow: hidden; }
    .order-items__thumb img { display: block; width: 56px; height: 56px; max-width: 56px; object-fit: contain; }
    .order-items__body { flex: 1; min-width: 0; overflow-wrap: anywhere; }
    .order-items__title { font-weight: 600; }
    .order-items__option, .order-items__codes { color: var(--ion-color-medium); font-size: 13px; }
    .order-items__figures { text-align: right; flex: none; }
    .order-items__price { font-weight: 600; white-space: nowrap; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutOrderItemsComponent {
  private readonly carts = inject(CartService);
  private readonly products = inject(ProductService);

  protected readonly lines = signal<OrderLine[]>([]);
  /**
   * Number of the newest look-up; `load` compares its own number with it after waiting.
   */
  private request = 0;

  constructor() {
    effect(() => {
      // These two reads drop their values and only register the signals, so the effect also runs
      // again when one of them changes while `activeCart` still gives the same cart.
      this.carts.carts();
      this.carts.checkoutTick();
      const cart = this.carts.activeCart();
      void this.load(cart ? cart.getContents() : []);
    });
  }

  protected labels(line: OrderLine): string[] {
    return optionLabelsOf(line.content, line.product);
  }

  protected codeLabel(marking: { raw: string; gs1?: { serial?: string } }): string {
    return codeLabelOf(marking);
  }

  protected lineSum(line: OrderLine): number {
    const { item, price } = line.content;
    // The discount is per unit, so it is taken off before multiplying: price 700, discount 50 and
    // amount 2 give 1300.
    return (price.price - price.discount) * item.amount;
  }

  /** One catalogue look-up per change; only the newest answer is shown. */
  private async load(contents: CartContent[]): Promise<void> {
    const request = ++this.request;
    // A product that stands on several lines, for example with different offers, is asked for
    // once.
    const ids = [...new Set(contents.map((content) => content.item.productId))];
    let found: Product[] = [];
    try {
      // An empty cart skips the catalogue, but the code below still runs and clears the list.
      found = ids.length ? await this.products.getByIds(ids) : [];
    } catch {
      // Lines still show their prices and amounts.
    }
    // If look-up 1 answers after look-up 2 has started, its number no longer matches and its
    // result is dropped. Without this, a slow old answer could overwrite the newer lines.
    if (request !== this.request) return;
    const byId = new Map(found.map((product) => [product.id, product]));
    // Built from the contents, not from the answer, so the lines keep the cart's order and none is
    // lost when a product is missing. Until this point the previous lines stay on screen.
    this.lines.set(contents.map((content) => ({ content, product: byId.get(content.item.productId) ?? null })));
  }
}
