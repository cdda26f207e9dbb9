/*
 * Translates a step key into the component class that displays it, without creating anything. The
 * mapping is fixed except for the receipt key, which asks the register at the moment of the call,
 * so the same key may give another component later.
 */
import { Type } from '@angular/core';
import type { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { CheckoutFinishComponent } from './checkout-finish.component';
import { CheckoutPayCardComponent } from './checkout-pay-card.component';
import { CheckoutPayCashComponent } from './checkout-pay-cash.component';
import { CheckoutPayExtComponent } from './checkout-pay-ext.component';
import { CheckoutPayLocalComponent } from './checkout-pay-local.component';
import { CheckoutPayQrComponent } from './checkout-pay-qr.component';
import { CheckoutPaySiteComponent } from './checkout-pay-site.component';
import { CheckoutPaySmartComponent } from './checkout-pay-smart.component';
import { CheckoutReceiptLocalComponent } from './checkout-receipt-local.component';
import { CheckoutReceiptViewComponent } from './checkout-receipt-view.component';
import { CheckoutReceiptComponent } from './checkout-receipt.component';
import { CheckoutSelectPaymentComponent } from './checkout-select-payment.component';

/** The step shown for a step key; the receipt step follows the register's flags of the moment. */
export function stepComponentOf(key: string, register: Pick<CashRegisterService, 'isReceiptSkipped' | 'isLocalFiscalization'>): Type<unknown> {
  switch (key) {
    case 'pay-cash':
      return CheckoutPayCashComponent;
    case 'pay-card':
      return CheckoutPayCardComponent;
    // Two keys share one component, and the returned class no longer tells which of them was asked
    // for.
    case 'pay-qr':
    case 'pay-sbp':
      return CheckoutPayQrComponent;
    case 'pay-site':
      return CheckoutPaySiteComponent;
    case 'pay-ext':
      return CheckoutPayExtComponent;
    case 'pay-local':
      return CheckoutPayLocalComponent;
    case 'pay-smart':
      return CheckoutPaySmartComponent;
    case 'receipt-view':
      return CheckoutReceiptViewComponent;
    case 'receipt':
      // The skip flag wins over the local one: if both are true, the finish step is returned, and
      // the local receipt step, which starts its run on opening, is not shown.
      if (register.isReceiptSkipped()) return CheckoutFinishComponent;
      return register.isLocalFiscalization() ? CheckoutReceiptLocalComponent : CheckoutReceiptComponent;
    // Takes in every key without a case, 'select-payment' among them, so an unknown key leads to
    // the payment choice and not to an error.
    default:
      return CheckoutSelectPaymentComponent;
  }
}
