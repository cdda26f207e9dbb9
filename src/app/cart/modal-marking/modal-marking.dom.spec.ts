/*
 * Tests the marking check on two levels. The pure functions for the count text, the row state and
 * the summary run over tables with hand-built lines. The dialog itself runs against a cart bed and
 * a simulated register: open starts both, fills the cart and only then creates the component, so
 * the codes are already there when it first looks. Because checks and product loading go on in the
 * background, the tests poll for a condition before they assert.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../../sim/kkt/kkt-sim';
import { Product } from '../../catalogue/product';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import type { Cart, CartContent } from '../cart';
import type { CartMarking } from '../cart-marking';
import { MarkingService } from '../marking/marking.service';
import { CartBed, startCartBed } from '../testing/cart-bed';
import { ModalMarkingErrorComponent } from '../marking-status/modal-marking-error.component';
import { ModalMarkingComponent } from './modal-marking.component';
import { MarkingCheckRow, checkSummary, getItemState, getMarkingError } from './marking-check';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

const shoes = Product.fromJson({ id: 1, title: 'Кеды', marked_class: 'shoes', cost_values: { cost: 100 } });
const cheese = Product.fromJson({ id: 2, title: 'Сыр весовой', marked_class: 'milk', is_bulk: 1, amount_step: 0.5, cost_values: { cost: 800 } });
const bread = Product.fromJson({ id: 3, title: 'Хлеб', marked_class: '', cost_values: { cost: 40 } });
/**
 * Left out of the product map handed to the dialog, so its line has to take the path of a product
 * that cannot be found.
 */
const gone = Product.fromJson({ id: 99, title: 'Снятый с продажи товар', marked_class: 'shoes', cost_values: { cost: 10 } });

/**
 * Builds a cart line by hand with the given number of codes, named c0, c1 and so on, so the count
 * can be tested without a cart or a register.
 */
const line = (product: Product, amount: number, codes: number, unmarked = false): CartContent => ({
  item: {
    productId: product.id,
    offerId: 0,
    multioffers: [],
    amount,
    itemKey: `${product.id}`,
    qualifier: null,
    unmarkedStock: unmarked,
    markings: Array.from({ length: codes }, (_, index) => ({ raw: `c${index}`, markingClass: 'shoes' })),
    name: product.getTitle(),
    unit: 'шт',
    paymentObject: 'commodity',
    isBulk: product.isBulk(),
    vat: null,
  },
  price: { itemKey: `${product.id}`, price: 100, discount: 0 },
});

describe('the count text and the row state', () => {
  // The count is the required number minus the codes present: 5 minus 0 adds 5, 1 minus 22 removes
  // 21. The numbers 1, 2, 5, 12 and 21 cover the Russian plural forms, where 21 goes with 1 but 12
  // goes with 5. The bulk line of 2.5 needs a single code and has it, hence null.
  it.each([
    ['amount 1 with three codes', line(shoes, 1, 3), 'Необходимо убрать 2 маркировки'],
    ['amount 5 without codes', line(shoes, 5, 0), 'Необходимо добавить 5 маркировок'],
    ['one missing', line(shoes, 2, 1), 'Необходимо добавить 1 маркировку'],
    ['2 missing', line(shoes, 2, 0), 'Необходимо добавить 2 маркировки'],
    ['12 missing', line(shoes, 12, 0), 'Необходимо добавить 12 маркировок'],
    ['21 missing', line(shoes, 21, 0), 'Необходимо добавить 21 маркировку'],
    ['21 extra', line(shoes, 1, 22), 'Необходимо убрать 21 маркировку'],
    ['a bulk line of 2.5 with one code', line(cheese, 2.5, 1), null],
    ['an unmarked-stock line', line(shoes, 3, 0, true), null],
    ['an unmarked product', line(bread, 3, 0), null],
    ['a product gone from the catalogue', line(shoes, 3, 0), null, null],
  ])('%s', (_name, content, text, product: Product | null = content.item.productId === 1 ? shoes : content.item.productId === 2 ? cheese : bread) => {
    // Rows without a fifth value fall back to the product matching their id. The last row passes
    // null explicitly, which does not trigger the default, and so tests a line without a product.
    expect(getMarkingError(content, product)).toBe(text);
  });

  // The second row fixes the precedence: a refused code outweighs one still being checked.
  // Warnings and switched-off checks hold nothing back.
  it.each([
    [['success', 'checking'], null, null, 'checking'],
    [['checking', 'fail'], null, null, 'error'],
    [['warning', 'disabled'], null, null, 'ok'],
    [[], 'Необходимо добавить 1 маркировку', null, 'error'],
    [[], null, 'Товар закончился', 'error'],
  ] as const)('codes %j, count %s, shop %s → %s', (states, count, shop, state) => {
    expect(getItemState(states, count, shop)).toBe(state);
  });

  // checkSummary reads nothing but itemState, so the rest of the row is left out and the cast
  // covers it.
  const row = (itemState: MarkingCheckRow['itemState']) => ({ itemState }) as MarkingCheckRow;
  // A pending recalculation or a code under check closes the way on with an errorCount of 0. One
  // real error turns isChecking off, since waiting alone would not help.
  it.each([
    ['every row ready, a recalculation pending', ['ok', 'ok'], false, true, { errorCount: 0, hasErrors: true, isChecking: true }],
    ['every row ready', ['ok'], false, false, { errorCount: 0, hasErrors: false, isChecking: false }],
    ['a code under check', ['ok', 'checking'], false, false, { errorCount: 0, hasErrors: true, isChecking: true }],
    ['an error and a check', ['error', 'checking'], false, false, { errorCount: 1, hasErrors: true, isChecking: false }],
    ['only the cart as a whole', ['ok'], true, false, { errorCount: 0, hasErrors: true, isChecking: false }],
  ] as const)('%s', (_name, states, cartError, waitSync, expected) => {
    // Compares only the listed fields; okCount and totalCount are not checked here.
    expect(checkSummary(states.map(row), cartError, waitSync)).toMatchObject(expected);
  });
});

describe('the check against the register', () => {
  let bed: CartBed;
  let kkt: KktSim;
  // The optional calls cover a test that failed before both were started.
  afterEach(async () => {
    await bed?.close();
    await kkt?.close();
  });

  // The order matters: the simulator must be listening before its port goes into the settings, the
  // register must be active and the cart filled before the component exists. That way the first
  // run of its effect already finds codes to send.
  async function open(fill: (cart: Cart) => Promise<void>) {
    kkt = new KktSim();
    await kkt.listen();
    kkt.openShiftNow();
    bed = await startCartBed(
      {
        fiscalization: { service: 'pos-local' },
        cashRegister: { connect: { driver: 'atol10', ip: '127.0.0.1', port: kkt.port, login: kkt.login, password: kkt.password, kktId: kkt.kktId } },
      },
      [provideRouter([])],
    );
    await TestBed.inject(CashRegisterService).activate();
    await fill(bed.cart);
    const fixture = TestBed.createComponent(ModalMarkingComponent);
    // Holds the three known products only.
    fixture.componentRef.setInput('productMap', new Map([shoes, cheese, bread].map((product) => [product.id, product])));
    // Stands in for the modal element, so that closing the dialog can be counted.
    const modal = { dismiss: vi.fn(async () => true) };
    fixture.componentRef.setInput('modal', modal);
    // Triggers ngOnInit, and with it the effect that sends the codes.
    fixture.detectChanges();
    return { fixture, dialog: fixture.componentInstance, modal };
  }

  const code = (raw: string, verification?: CartMarking['verification']): CartMarking => ({ raw, markingClass: 'shoes', verification });
  // What the simulator was asked to validate, in order of arrival: the code, decoded from the
  // base64 in which it is sent, and the status declared for the item.
  const validations = () =>
    kkt.postedTasks('beginMarkingCodeValidation').map((task) => {
      const params = task.item['params'] as Record<string, string>;
      return [Buffer.from(params['imc'], 'base64').toString('utf8'), params['itemEstimatedStatus']];
    });
  // Polls every 20 ms and throws after 20 seconds, so a check that never ends is reported as a
  // timeout and not as a wrong value.
  const settle = async (check: () => boolean) => {
    const end = Date.now() + 20000;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('sends each new code once (a bulk line\'s for part of its pack), not one failing its own check, and stores the refusal', async () => {
    const { dialog, fixture } = await open(async (cart) => {
      await bed.carts.addProduct(cart, shoes, 0, [], 1);
      await bed.carts.addProduct(cart, cheese, 0, [], 0.5);
      await bed.carts.addProduct(cart, gone, 0, [], 1);
      // Lines come in the order they were added: shoes, cheese, then the product that is gone.
      const [a, b, d] = cart.getItems();
      await bed.carts.addMarking(cart, a.itemKey, code('A1'));
      await bed.carts.addMarking(cart, b.itemKey, code('B1'), 1);
      await bed.carts.addMarking(cart, d.itemKey, code('D1'));
      // The qualifier gives the same shoes a line of their own, the fourth, instead of raising the
      // amount of the first.
      await bed.carts.addProduct(cart, shoes, 0, [], 1, 'x');
      // This code already carries an error from its own check, so it must not reach the register.
      await bed.carts.addMarking(cart, cart.getItems()[3].itemKey, code('C1', { status: 'error', errorMessage: 'Сервер недоступен' }));
    });
    kkt.setMarkingVerdict('A1', { kind: 'rejected' });
    kkt.setMarkingVerdict('D1', { kind: 'rejected' });
    // Changes while the checks run start nothing twice.
    bed.carts.switchCart(bed.cart.id);
    // Together with the switch above this changes the carts while codes may still be in flight,
    // which runs the dialog's effect again.
    await bed.carts.setPromoCode(bed.cart, 'X');
    // C1 is exempt from the wait: it is never sent and so never gets a verdict.
    await settle(() => bed.cart.getItems().every((item) => item.markings.every((marking) => marking.raw === 'C1' || marking.kktCheck?.status === 'ok' || marking.kktCheck?.status === 'error')));
    // The exact list proves two things at once: no code was sent twice and C1 was not sent at all.
    // The half unit of cheese goes with a different status than the whole pieces.
    expect(validations()).toEqual([
      ['A1', 'itemPieceSold'],
      ['B1', 'itemDryForSale'],
      ['D1', 'itemPieceSold'],
    ]);
    const a1 = bed.cart.getItems()[0].markings[0];
    // The refusal text comes from the register, so only its prefix and the presence of some text
    // are fixed.
    expect(a1.kktCheck).toEqual({ status: 'error', errorMessage: expect.stringMatching(/^ККТ: .+/) });
    // The fourth row shows up only after the search for product 99 has ended without a result.
    await settle(() => dialog.allRows().length === 4);
    fixture.detectChanges();
    expect(dialog.allRows().map((row) => [row.full.item.name, row.itemState])).toEqual([
      ['Кеды', 'error'],
      ['Сыр весовой', 'ok'],
      // Gone from the catalogue: shown from the cart line and judged by its code.
      ['Снятый с продажи товар', 'error'],
      // With checks off its failed check reads "disabled", which holds nothing back.
      ['Кеды', 'ok'],
    ]);
    expect(dialog.hasErrors()).toBe(true);
    // The button has to follow hasErrors in the rendered page, not just in the component.
    const go = (fixture.nativeElement as HTMLElement).querySelector('.check__go') as HTMLElement & { disabled: boolean };
    expect(go.disabled).toBe(true);
  });

  it('the verdict\'s re-check of a refused code stores a failing register call as its refusal, then closes', async () => {
    const { fixture } = await open(async (cart) => {
      await bed.carts.addProduct(cart, shoes, 0, [], 1);
      // Stored with a refusal from the start, so the first dialog has no reason to send it and the
      // re-check below is the only call.
      await bed.carts.addMarking(cart, cart.getItems()[0].itemKey, { ...code('R1'), kktCheck: { status: 'error', errorMessage: 'ККТ: отказ' } });
    });
    fixture.destroy();
    const verdict = TestBed.createComponent(ModalMarkingErrorComponent);
    verdict.componentRef.setInput('marking', bed.cart.getItems()[0].markings[0]);
    verdict.componentRef.setInput('itemPriceRubles', 100);
    const modal = { dismiss: vi.fn(async () => true) };
    verdict.componentRef.setInput('modal', modal);
    verdict.detectChanges();
    expect((verdict.nativeElement as HTMLElement).textContent).toContain('— ККТ: отказ');
    // Remembered before the simulator is closed, because the expected message names the port.
    const port = kkt.port;
    await kkt.close();
    // The register is unreachable by now, so this call fails; the failure is expected to replace
    // the old refusal and not to be thrown.
    await verdict.componentInstance.recheck();
    expect(bed.cart.getItems()[0].markings[0].kktCheck).toEqual({ status: 'error', errorMessage: `ККТ: ККТ недоступна по адресу 127.0.0.1:${port}` });
    // The verdict closes even though the register could not be reached, and does so once.
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('judges codes at the price after discount; removing the last line closes', async () => {
    const { dialog, modal } = await open(async (cart) => {
      await bed.carts.addProduct(cart, shoes, 0, [], 1);
      // A price of 100 with a discount of 10 must reach the marking service as 90.
      await bed.carts.updateItemPrices(cart, [{ itemKey: cart.getItems()[0].itemKey, price: 100, discount: 10 }]);
    });
    // Placed before the code is added, so the computation caused by that change is recorded.
    const states = vi.spyOn(TestBed.inject(MarkingService), 'getMarkingDisplayState');
    await bed.carts.addMarking(bed.cart, bed.cart.getItems()[0].itemKey, code('E1'));
    // A computed signal works only when read; this call makes it judge the new code.
    dialog.allRows();
    expect(states).toHaveBeenCalledWith(expect.objectContaining({ raw: 'E1' }), 90);
    // The cart's only line, so its removal leaves the cart empty and the dialog closes itself.
    await dialog.removeProduct(bed.cart.getItems()[0].itemKey);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
