import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { errorMessage } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { Cart } from '../cart/cart';
import { UNMARKED_STOCK_QUALIFIER } from '../cart/cart-item';
import { CartMarking, Gs1Data } from '../cart/cart-marking';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { confirmYesNo } from '../core/confirm';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { SoundService } from '../shell/notifications/sound.service';
import type { ScanResult } from '../shell/scanner/scan-result';
import { MultiofferChoice, Product } from './product';
import { ProductService } from './product.service';

export const SCAN_BEEP = '/assets/audio/beep.mp3';
export const SCAN_ERROR_SOUND = '/assets/audio/error.mp3';
export const NOT_FOUND_NOTICE_MS = 2000;
export const ALREADY_IN_CART = 'Данная позиция уже добавлена в чек';
export const SCAN_FAILED = 'Не удалось добавить товар в чек: ';
export const PERMISSIVE_MODE_MESSAGE =
  'Категория маркируемого товара подлежит продаже в разрешительном режиме. Настройте проверку маркировок через ТС ПИоТ';
export const UNMARKED_STOCK_QUESTION =
  'Добавить данный товар без маркировки? (Разрешено только если происходит продажа немаркированного остатка)';

/** A scanned marking code as the scanner read it. */
export interface ScannedMarking {
  raw: string;
  gs1?: Gs1Data;
}

/**
 * The road from a scanned code to a cart line. Scans run one after another: a double read of
 * one code, or two quick scans of a new product, would otherwise both pass the cart tests
 * before either had written its line.
 */
@Injectable({ providedIn: 'root' })
export class ScanToCartService {
  private readonly products = inject(ProductService);
  private readonly carts = inject(CartService);
  private readonly marking = inject(MarkingService);
  private readonly register = inject(CashRegisterService);
  private readonly appPage = inject(AppPageService);
  private readonly sounds = inject(SoundService);
  private readonly alerts = inject(AlertController);

  private queue: Promise<void> = Promise.resolve();

  /** Queues the scan; resolves once it has been handled, whatever its outcome. */
  handleBarcodeScan(scan: ScanResult): Promise<void> {
    const isMarking = scan.type === 'GS1_128' || scan.type === 'TOBACCO_CODE';
    const code = scan.gs1?.gtin || scan.raw;
    const marking: ScannedMarking | null = isMarking ? { raw: scan.raw, gs1: scan.gs1 } : null;
    const run = this.queue.then(() => this.addToCartByBarcode(code, marking));
    this.queue = run.catch(() => undefined);
    return this.queue;
  }

  /** Never rejects: a failure is told to the cashier, and what was already written stays. */
  async addToCartByBarcode(code: string, marking: ScannedMarking | null = null): Promise<void> {
    try {
      if (marking && this.isCodeInCart(marking.raw)) {
        await this.appPage.showSuccessToast(ALREADY_IN_CART);
        return;
      }
      const found = await this.products.findByBarcode(code);
      if (!found) {
        this.sounds.play(SCAN_ERROR_SOUND);
        await this.appPage.showErrorToast(`Товар со штрихкодом ${code} не найден`, { duration: NOT_FOUND_NOTICE_MS });
        return;
      }
      if (this.appPage.soundOnScan()) this.sounds.play(SCAN_BEEP);
      await this.addFound(found.product, found.offerId, marking);
    } catch (error) {
      // A beep may already have said "added": the cashier must hear and read that it was not.
      this.sounds.play(SCAN_ERROR_SOUND);
      await this.appPage.showErrorToast(SCAN_FAILED + errorMessage(error));
    }
  }

  /** The code record for a line; in the permissive mode without a code checker it carries the reason it cannot pass. */
  buildCartMarking(marking: ScannedMarking, product: Product): CartMarking {
    const markingClass = product.data.marked_class == null ? '' : String(product.data.marked_class);
    const record: CartMarking = { raw: marking.raw, gs1: marking.gs1, markingClass };
    if (this.register.isKktMarkingCheckAvailable() && !this.marking.isEnabled() && this.marking.isPermissiveModeStarted(markingClass)) {
      record.verification = { status: 'error', errorMessage: PERMISSIVE_MODE_MESSAGE, permissiveModeRequired: true };
    }
    return record;
  }

  /** True only for "Да". */
  async confirmUnmarkedStock(): Promise<boolean> {
    return confirmYesNo(this.alerts, UNMARKED_STOCK_QUESTION, { danger: false });
  }

  /** The option values an offer stands for, so a scanned offer lands on the line the card would make. */
  buildMultioffersForOffer(product: Product, offerId: number): MultiofferChoice[] {
    const response = product.data.offers_list_info?.response;
    if (response?.type !== 'offers + multioffers') return [];
    const offer = product.offers.find((candidate) => Number(candidate.id) === offerId);
    const props = offer?.propsdata_arr;
    if (!props || typeof props !== 'object') return [];
    const choices: MultiofferChoice[] = [];
    for (const [title, text] of Object.entries(props)) {
      const option = product.multioffers.find((candidate) => candidate.title === title);
      const value = option?.values?.find((candidate) => candidate.value === text);
      if (!option || !value) continue;
      choices.push({ prop_id: Number(option.prop_id), prop_title: title, value_id: Number(value.id), value: text });
    }
    return choices;
  }

  private isCodeInCart(raw: string): boolean {
    return this.carts.activeCart()?.getItems().some((item) => item.markings.some((known) => known.raw === raw)) ?? false;
  }

  private async addFound(product: Product, foundOfferId: number, marking: ScannedMarking | null): Promise<void> {
    const offerId = foundOfferId > 0 ? foundOfferId : product.getMainOfferId();
    const multioffers = this.buildMultioffersForOffer(product, offerId);
    const cart = this.carts.activeCart();
    const single = !!marking && product.requiresSingleMarking();
    const gs1 = marking?.gs1;
    let qualifier: string | null = null;
    if (single && gs1?.serial) qualifier = `serial=${gs1.serial}`;
    else if (gs1?.price !== undefined && gs1.price !== null) qualifier = `price=${gs1.price}`;
    const limit = product.requiresSingleMarking() ? 1 : undefined;
    const attach = !!marking && !!cart && product.requiresMarking();

    if (attach) {
      const key = Cart.calcItemKey(product.id, offerId, multioffers, qualifier);
      const line = cart.getItems().find((item) => item.itemKey === key);
      if (line && line.markings.length < (limit ?? line.amount)) {
        await this.carts.addMarking(cart, key, this.buildCartMarking(marking, product), limit);
        return;
      }
    }
    if (!marking && product.requiresMarking() && this.marking.canSellUnmarkedStock(this.markedClass(product))) {
      if (await this.confirmUnmarkedStock()) qualifier = UNMARKED_STOCK_QUALIFIER;
    }
    const amount = single && gs1?.weight ? gs1.weight : product.getStartAmount(foundOfferId);
    await this.carts.addProduct(cart, product, offerId, multioffers, amount, qualifier);
    if (attach) {
      await this.carts.addMarking(cart, Cart.calcItemKey(product.id, offerId, multioffers, qualifier), this.buildCartMarking(marking, product), limit);
    }
  }

  private markedClass(product: Product): string {
    return product.data.marked_class == null ? '' : String(product.data.marked_class);
  }
}
