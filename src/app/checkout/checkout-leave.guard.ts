import { inject } from '@angular/core';
import { CanDeactivateFn } from '@angular/router';
import { CheckoutPageService } from './checkout-page.service';

/** Beside the page it guards; the routes are the only importer of the checkout. */
export const checkoutLeaveGuard: CanDeactivateFn<unknown> = (_component, _route, _state, next) =>
  inject(CheckoutPageService).canLeaveCheckout(next.url);
