/*
 * Keeps a list of products to offer with the active cart and draws it as a foldable section with a
 * count. An effect watches the cart service and either waits for a running recalculation or calls
 * `loadSuggestions`, which picks the online or the offline loader and publishes through the
 * `suggestions` and `loading` signals. Loads may overlap, so each takes a number from a shared
 * counter and writes its result only while that number is still the latest. The plus button goes
 * back to the cart service, or to the product dialog when the product has offers.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { HtmlDecodePipe } from '../../catalogue/pipes/html-decode.pipe';
import type { Product } from '../../catalogue/product';
import { ProductService } from '../../catalogue/product.service';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartService } from '../cart.service';
import { CartNoticeService } from './cart-notice.service';
import { inCandidateOrder, offlineCandidates, onlineCandidates } from './suggestions';

/** The foldable section of goods to offer with the active cart. */
@Component({
  selector: 'app-cart-suggestion',
  template: `
    <div class="cart-suggestion__header" (click)="folded.set(!folded())">
      <span class="cart-suggestion__heading">Можно предложить</span>
      @if (loading()) {
        <ion-spinner class="cart-suggestion__spinner" name="crescent" />
      } @else if (suggestions().length > 0) {
        <span class="cart-suggestion__badge">{{ suggestions().length }}</span>
      }
      <app-icon class="cart-suggestion__fold" name="chevron-down" [class.cart-suggestion__fold--closed]="folded()" />
    </div>
    @if (!folded()) {
      @for (product of suggestions(); track product.id) {
        <div class="cart-suggestion__tile">
          @if (product.getFirstImageUrl(); as image) {
            <span class="cart-suggestion__image"><img [appLazyImage]="image" [alt]="product.getTitle()" /></span>
          }
          <div class="cart-suggestion__text">
            <span class="cart-suggestion__title">{{ product.getTitle() }}</span>
            <span class="cart-suggestion__sku">{{ product.sku | htmlDecode }}</span>
            <span class="cart-suggestion__cost">{{ product.getCostFormatted() | htmlDecode }}</span>
          </div>
          <button type="button" class="cart-suggestion__add" aria-label="Добавить" (click)="addOrOpen(product)">
            <app-icon name="plus" [width]="20" [height]="20" />
          </button>
        </div>
      } @empty {
        <div class="cart-suggestion__empty">Пока нет предложений</div>
      }
    }
  `,
  styles: `
    :host { display: block; }
    .cart-suggestion__header { display: flex; align-items: center; gap: 8px; min-height: 48px; font-weight: 600; cursor: pointer; user-select: none; }
    .cart-suggestion__badge { padding: 2px 8px; border-radius: 10px; background: var(--ion-color-danger); color: #fff; font-size: 12px; }
    .cart-suggestion__spinner { width: 18px; height: 18px; }
    .cart-suggestion__fold { margin-left: auto; transition: transform 0.2s; }
    .cart-suggestion__fold--closed { transform: rotate(-90deg); }
    .cart-suggestion__tile { display: flex; align-items: center; gap: 10px; padding: 8px 0; border-bottom: 1px solid var(--ion-color-light-shade, #e5e5e5); }
    .cart-suggestion__image { flex: none; display: block; width: 48px; height: 48px; overflow: hidden; border-radius: 8px; }
    .cart-suggestion__image img { display: block; width: 100%; height: 100%; object-fit: contain; }
    .cart-suggestion__text { display: flex; flex-direction: column; min-width: 0; flex: 1 1 auto; }
    .cart-suggestion__title { overflow: hidden; text-overflow: ellipsis; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
    .cart-suggestion__sku { color: var(--ion-color-medium); font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .cart-suggestion__cost { font-weight: 600; }
    .cart-suggestion__add { flex: none; width: 44px; height: 44px; border: 0; border-radius: 10px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); cursor: pointer; }
    .cart-suggestion__empty { padding: 12px 0; color: var(--ion-color-medium); }
  `,
  imports: [IconComponent, IonSpinner, HtmlDecodePipe, LazyImageDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartSuggestionComponent {
  private readonly carts = inject(CartService);
  private readonly products = inject(ProductService);
  private readonly network = inject(NetworkStateService);
  private readonly catalogPage = inject(CatalogPageService);
  private readonly notice = inject(CartNoticeService);
  /**
   * Number of the latest remake, compared after each load. If load 4 is still waiting when a cart
   * change starts load 5, load 4 finds 4 against 5 and touches neither the list nor the spinner,
   * whichever of them finishes first.
   */
  private remakeNumber = 0;

  readonly suggestions = signal<Product[]>([]);
  readonly loading = signal(false);
  /** Folded when the screen opens. */
  readonly folded = signal(true);

  constructor() {
    effect(() => {
      // These three bare reads subscribe the effect. The work below runs untracked, so dropping
      // one of them would stop remakes on that signal's changes.
      this.carts.carts();
      this.carts.activeCart();
      this.carts.relatedProductIds();
      // Online, the end of a recalculation brings the shop's related goods.
      const syncing = untracked(() => this.network.online()) ? this.carts.syncing() : false;
      // `loadSuggestions` reads signals before its first await, and those reads would otherwise
      // become dependencies of the effect. The network state is left out on purpose too: a switch
      // alone does not rerun this, and the new state counts from the next run.
      untracked(() => {
        const cart = this.carts.activeCart();
        if (this.network.online() && syncing && (cart?.getItems().length ?? 0) > 0) {
          // Taking a number without starting a load disowns one still in flight, so it can neither
          // show its list nor stop the spinner. The spinner stays until `syncing` turns false,
          // which reruns the effect and reaches the load below.
          this.remakeNumber++;
          this.loading.set(true);
          return;
        }
        // Not awaited, since an effect callback is synchronous. An empty cart comes this way as
        // well, even during a recalculation, so that its list is cleared.
        void this.loadSuggestions();
      });
    });
  }

  /** Remakes overlap when the cart changes quickly; only the latest one is shown. */
  async loadSuggestions(): Promise<void> {
    // Taken before the empty check, so emptying the cart also outdates a pending load, which could
    // otherwise bring back goods for the removed lines.
    const number = ++this.remakeNumber;
    const items = this.carts.activeCart()?.getItems() ?? [];
    if (items.length === 0) {
      this.suggestions.set([]);
      this.loading.set(false);
      return;
    }
    this.loading.set(true);
    // Lines sharing a product collapse to one id: 5, 5, 8 becomes 5 and 8.
    const inCart = new Set(items.map((item) => item.productId));
    try {
      // Both loaders are awaited inside the `try`, so a rejection from either lands in the `catch`
      // and does not escape the unawaited call in the effect.
      const list = this.network.online() ? await this.loadOnlineSuggestions(inCart) : await this.loadOfflineSuggestions(inCart);
      if (number === this.remakeNumber) this.suggestions.set(list);
    } catch {
      // A failed catalogue read keeps the last list.
    } finally {
      // Checked on failure too: the latest load stops the spinner even when its read fails, while
      // an older one leaves it to its successor.
      if (number === this.remakeNumber) this.loading.set(false);
    }
  }

  /**
   * The ids come from the cart service, so the catalogue is read once, and not at all when no
   * candidate remains. The candidate list is passed along with the products because it sets the
   * order shown.
   */
  async loadOnlineSuggestions(inCart: ReadonlySet<number>): Promise<Product[]> {
    const candidates = onlineCandidates(this.carts.relatedProductIds(), inCart);
    if (candidates.length === 0) return [];
    return inCandidateOrder(candidates, await this.products.getByIds(candidates));
  }

  /**
   * Needs two catalogue reads: the first fetches the products already in the cart, from which the
   * candidate ids are worked out, and the second fetches the candidates themselves.
   */
  async loadOfflineSuggestions(inCart: ReadonlySet<number>): Promise<Product[]> {
    const candidates = offlineCandidates(await this.products.getByIds([...inCart]), inCart);
    if (candidates.length === 0) return [];
    return inCandidateOrder(candidates, await this.products.getByIds(candidates));
  }

  /** One unit whatever the product's step: the cashier adds what the customer takes. */
  async addOrOpen(product: Product): Promise<void> {
    // A product with offers is not added here; the dialog opens instead and the method ends when
    // that call resolves.
    if (product.hasOffersOrMultioffers()) {
      await this.catalogPage.openProductDialog(product);
      return;
    }
    // The active cart is read when `run` calls the function, not when the button is drawn. The
    // main offer is used, with an empty list and a quantity of 1.
    await this.notice.run(() => this.carts.addProduct(this.carts.activeCart(), product, product.getMainOfferId(), [], 1));
  }
}
