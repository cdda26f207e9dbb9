import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The foldable section of goods to offer with the active cart. */
@Component({
  selector: 'app-cart-suggestion',
  template: `<div class="cart-suggestion"><span class="cart-suggestion__heading">Можно предложить</span></div>`,
  styles: `
    .cart-suggestion { padding: 12px 0; }
    .cart-suggestion__heading { font-weight: 600; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartSuggestionComponent {}
