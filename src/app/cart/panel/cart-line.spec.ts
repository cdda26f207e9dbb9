/*
 * Checks how the line touched by a change is found: the amounts and codes of the lines are
 * captured before and after a change, and the two maps are compared. A new price or a removed line
 * must give null, since neither leaves a line with a new amount or code.
 */
import { describe, expect, it } from 'vitest';
import { Cart } from '../cart';
import { Product } from '../../catalogue/product';
import type { CartMarking } from '../cart-marking';
import { lineTouches, touchedLine } from './cart-line';

const product = (id: number) => Product.fromJson({ id, title: `Товар ${id}`, cost_values: { cost: 10 * id } });

function cartOf(...ids: number[]): Cart {
  const cart = new Cart();
  for (const id of ids) cart.addProduct(product(id), 0, [], 1);
  return cart;
}

describe('the line a change made', () => {
  it.each<[string, (cart: Cart) => void, number | null]>([
    ['a new line at the end', (cart) => cart.addProduct(product(4), 0, [], 1), 3],
    ['more of a line above the others', (cart) => (cart.getItems()[0]!.amount = 2), 0],
    ['a code scanned onto a line', (cart) => cart.getItems()[1]!.markings.push({ raw: 'CODE1' } as CartMarking), 1],
    ['a new price from the shop', (cart) => (cart.getContents()[2]!.price.price = 99), null],
    ['a line taken away', (cart) => cart.getItems().splice(1, 1), null],
  ])('%s', (_name, change, index) => {
    const cart = cartOf(1, 2, 3);
    const before = lineTouches(cart.getContents());
    change(cart);
    // The key is read after the change, because index 3 of the first case exists only once the
    // fourth product is added.
    const expected = index === null ? null : cart.getItems()[index]!.itemKey;
    expect(touchedLine(before, lineTouches(cart.getContents()))).toBe(expected);
  });
});
