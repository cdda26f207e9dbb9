/*
 * Shows one of three cart controls for the choice made in a product card and passes presses on to
 * the cart. The bound card sits in a signal, from which the control state, amount and unit are
 * computed together with the active cart view. No amount is stored here: a press calls CartService
 * or opens the amount dialog, and the display follows what the cart then reports. Failures of
 * these calls end in an error toast.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { AppPageService } from '../../core/app-page/app-page.service';
import { CartService } from '../../cart/cart.service';
import { activeCartView } from '../../cart/panel/cart-view';
import { IconComponent } from '../../shell/icons/icon.component';
import { CatalogPageService } from '../catalog-page.service';
import type { Product } from '../product';
import type { OfferChange } from './modal-product.component';

/** What the cart controls read of the open card. */
export interface ProductChoiceSource {
  /**
   * The shapes used here are imported as types only, which leaves no import at run time; the
   * card's own module imports this component, so a value import would close a cycle.
   */
  readonly product: Product;
  /**
   * Declared as a method, which a readonly signal also satisfies because it is callable; reading
   * it inside computed therefore tracks the choice.
   */
  changeOffer(): OfferChange;
  isOfferSelectionReady(): boolean;
}

export type CartControlState = 'choose' | 'add' | 'amount';

/**
 * "Выберите опции", "Добавить" or the amount control of the card's chosen offer. A line of the
 * same offer with a qualifier (a code's serial, a price, unmarked stock) is another line.
 */
export function cartControlState(ready: boolean, cart: { isInCart(id: number, offerId: number, multioffers: OfferChange['multioffers']): boolean } | null, productId: number, change: OfferChange): CartControlState {
  // Readiness is tested before the cart, so an incomplete choice is never looked up. Without a
  // cart the lookup below yields undefined, and a ready product gets "add".
  if (!ready) return 'choose';
  return cart?.isInCart(productId, change.offerId, change.multioffers) ? 'amount' : 'add';
}

@Component({
  selector: 'app-product-cart-controls',
  template: `
    @switch (state()) {
      @case ('choose') {
        <button type="button" class="cart-controls__button" disabled>Выберите опции</button>
      }
      @case ('add') {
        <button type="button" class="cart-controls__button" [disabled]="adding()" (click)="add()">Добавить</button>
      }
      @case ('amount') {
        <div class="cart-controls__amount">
          <button type="button" aria-label="Меньше" (click)="dec()"><app-icon name="minus" /></button>
          <button type="button" class="cart-controls__value" (click)="openAmount()">{{ amount() }} {{ unit() }}</button>
          <button type="button" aria-label="Больше" (click)="inc()"><app-icon name="plus" /></button>
        </div>
      }
    }
  `,
  styles: `
    :host { display: block; min-width: 0; }
    .cart-controls__button { width: 100%; min-height: 48px; padding: 0 16px; border: 0; border-radius: 12px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font: inherit; font-weight: 600; }
    .cart-controls__button:disabled { opacity: 0.5; }
    .cart-controls__amount { display: flex; align-items: center; min-height: 48px; border-radius: 12px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .cart-controls__amount button { display: flex; align-items: center; justify-content: center; min-width: 48px; min-height: 48px; border: 0; background: none; color: inherit; font: inherit; }
    .cart-controls__amount .cart-controls__value { flex: 1 1 auto; font-weight: 600; white-space: nowrap; }
  `,
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductCartControlsComponent {
  private readonly carts = inject(CartService);
  private readonly catalogPage = inject(CatalogPageService);
  private readonly appPage = inject(AppPageService);
  /**
   * Called in a field initialiser, where Angular's injection context is available. The view serves
   * the displayed state, while presses go through CartService.
   */
  private readonly cart = activeCartView();
  private readonly sourceValue = signal<ProductChoiceSource | null>(null);

  /**
   * Stored in a signal because computed values do not track a plain input field.
   */
  @Input({ required: true }) set card(card: ProductChoiceSource) {
    this.sourceValue.set(card);
  }

  /** One press adds once, also when the cashier taps again before the line is written. */
  protected readonly adding = signal(false);

  /**
   * Also recomputes when the open card switches product: the card object stays the same, but its
   * product getter reads a signal.
   */
  readonly state = computed<CartControlState>(() => {
    const card = this.sourceValue();
    if (!card) return 'choose';
    const change = card.changeOffer();
    return cartControlState(card.isOfferSelectionReady(), this.cart(), card.product.id, change);
  });
  /**
   * Looks the line up by product, offer and option values together, as the state does; 0 without a
   * card or a cart.
   */
  protected readonly amount = computed(() => {
    const card = this.sourceValue();
    if (!card) return 0;
    const change = card.changeOffer();
    return this.cart()?.getAmount(card.product, change.offerId, change.multioffers) ?? 0;
  });
  protected readonly unit = computed(() => {
    const card = this.sourceValue();
    return card ? card.product.getUnit(card.changeOffer().offerId) : '';
  });

  protected async add(): Promise<void> {
    const card = this.sourceValue();
    // The flag is set before the first await, so a second tap stops here even if the button has
    // not yet been drawn as disabled.
    if (!card || this.adding()) return;
    const { offerId, multioffers } = card.changeOffer();
    this.adding.set(true);
    try {
      // Product, offer, values and start amount are all read before the wait, so a choice changed
      // meanwhile does not alter this line.
      await this.carts.addProduct(this.carts.activeCart(), card.product, offerId, multioffers, card.product.getStartAmount(offerId));
    } catch (error) {
      await this.appPage.showErrorToast(error);
    } finally {
      // Runs after failure too, once the toast call has settled; otherwise the button would stay
      // disabled.
      this.adding.set(false);
    }
  }

  protected inc(): void {
    const card = this.sourceValue();
    const cart = this.carts.activeCart();
    // Changing an amount needs an existing cart, so without one the press is ignored.
    if (!card || !cart) return;
    const { offerId, multioffers } = card.changeOffer();
    this.report(this.carts.incAmount(cart, card.product, offerId, multioffers, null));
  }

  protected dec(): void {
    const card = this.sourceValue();
    const cart = this.carts.activeCart();
    if (!card || !cart) return;
    // The choice is read at press time, so the call acts on the same line whose amount is
    // displayed.
    const { offerId, multioffers } = card.changeOffer();
    this.report(this.carts.decAmount(cart, card.product, offerId, multioffers, false, null));
  }

  protected openAmount(): void {
    const card = this.sourceValue();
    if (!card) return;
    const { offerId, multioffers } = card.changeOffer();
    // The dialog gets the current choice; a rejection from it is reported like a failed cart call.
    this.report(this.catalogPage.openAmountDialog(card.product, offerId, multioffers));
  }

  private report(work: Promise<unknown>): void {
    // The click handlers do not wait for the work, so without this catch a failure would become an
    // unhandled rejection and the user would see nothing.
    work.catch((error: unknown) => void this.appPage.showErrorToast(error));
  }
}
