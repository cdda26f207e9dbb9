import { computed, inject } from '@angular/core';
import { CartService } from '../cart.service';

/**
 * The active cart as the panel shows it. The cart service replaces its list after every change
 * while the active cart stays the same object, so the list is what makes these follow changes.
 */
export function activeCartView() {
  const carts = inject(CartService);
  return computed(() => {
    carts.carts();
    return carts.activeCart();
  }, { equal: () => false });
}
