import { Injectable, inject } from '@angular/core';
import { errorMessage } from '../../core/app-error';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { Cart } from '../cart';
import { CartService } from '../cart.service';

/**
 * One code checked on the fiscal register and the verdict stored on the code: "checking" while
 * the register works, then "ok" or "error" with the register's text after "ККТ: ". A failing call
 * counts as the register's refusal with the failure's text, so the code never passes unchecked.
 */
@Injectable({ providedIn: 'root' })
export class KktCodeCheckService {
  private readonly carts = inject(CartService);
  private readonly register = inject(CashRegisterService);

  async check(cart: Cart, raw: string): Promise<void> {
    await this.carts.setMarkingKktCheck(cart, raw, { status: 'checking' });
    // A bulk line sells a part of the pack the code names.
    const bulk = cart.getItems().some((item) => item.isBulk && item.markings.some((marking) => marking.raw === raw));
    let answer: string | null;
    try {
      answer = await this.register.validateSingleMarkingOnKkt(raw, bulk ? 'itemDryForSale' : 'itemPieceSold');
    } catch (error) {
      answer = errorMessage(error, String(error));
    }
    await this.carts.setMarkingKktCheck(cart, raw, answer ? { status: 'error', errorMessage: `ККТ: ${answer}` } : { status: 'ok' });
  }
}
