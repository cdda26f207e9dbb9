import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { OPEN_PAYMENTS, OpenPayments } from '../core/app-page/reset-steps';
import { CartService } from './cart.service';

/** What the core needs of the carts: the payments still open, which the desk reset must name. */
export function provideCarts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: OPEN_PAYMENTS,
      useFactory: (): OpenPayments => {
        const carts = inject(CartService);
        return { waitingOrders: () => carts.getCarts().filter((cart) => cart.hasPendingPayment()).map((cart) => cart.number) };
      },
    },
  ]);
}
