/*
 * Checks what a Product built by Product.fromJson answers about titles, marking, units, steps,
 * prices, photos, codes and stock, for the product itself or one of its offers. Tables of cases
 * feed the product helper with fields and offers, then compare the answers with expected values.
 * The withOffers product is built once and shared by its table's cases, so a case that changed it
 * could affect later ones.
 */
import { describe, expect, it } from 'vitest';
import { Product, ProductData, ProductOffer } from './product';

/**
 * Later spreads win: fields override the defaults, and an offers argument replaces any
 * offers_list_info in fields. Without that argument the key stays absent rather than holding an
 * empty list.
 */
function product(fields: Partial<ProductData> = {}, offers?: ProductOffer[], type: 'offers' | 'multioffers' | 'offers + multioffers' = 'offers'): Product {
  return Product.fromJson({
    id: 7,
    title: 'Пиво &quot;Жигулёвское&quot;',
    barcode: 'ART-7',
    sku: '4600000000017',
    num: 3,
    ...fields,
    ...(offers ? { offers_list_info: { response: { type, offers } } } : {}),
  });
}

describe('Product', () => {
  it('built from a row shows the shop texts, not the lower-cased search copies, and takes num from the row', () => {
    // The document has no num, so the expected 12 must come from the row, while the row's dateof
    // 'x' must lose to the document's date.
    const doc = { id: 5, title: 'Сыр &quot;Российский&quot;', barcode: 'ART', sku: 'SKU', dateof: '2024-05-01' };
    const p = Product.fromJson({ id: 5, title: 'сыр &quot;российский&quot;', barcode: 'art', sku: 'sku', num: 12, dateof: 'x', data: JSON.stringify(doc) });
    expect([p.id, p.title, p.getTitle(), p.barcode, p.sku, p.num, p.dateof]).toEqual([5, doc.title, 'Сыр "Российский"', 'ART', 'SKU', 12, '2024-05-01']);
  });

  // An absent marked_class still requires marking; an empty string turns it off, even for bulk
  // goods. Single marking needs both a class and the bulk flag.
  it.each([
    ['empty marking class', { marked_class: '' }, false, false],
    ['no marking class at all', {}, true, false],
    ['bulk with a class', { marked_class: 'beer', is_bulk: 1 }, true, true],
    ['bulk without a class', { marked_class: '', is_bulk: 'y' }, false, false],
    ['not bulk with a class', { marked_class: 'milk', is_bulk: 0 }, true, false],
  ])('marking: %s', (_name, fields, marked, single) => {
    const p = product(fields as Partial<ProductData>);
    expect([p.requiresMarking(), p.requiresSingleMarking()]).toEqual([marked, single]);
  });

  // Each offer has gaps that exercise a fallback: 12 has a zero step and no photos, so the
  // product's step 2 and both images apply; 13 has empty codes.
  const offers: ProductOffer[] = [
    { id: 11, unit: 'кг', amount_step: 0.5, cost_values: { cost: 10, cost_format: '10 ₽' }, photos_arr: ['2'], num: 0, sku: 'S11', barcode: 'B11' },
    { id: 12, is_main_offer: true, unit: 'л', amount_step: 0, num: 2, photos_arr: [] },
    { id: 13, sku: '', barcode: '' },
  ];
  const withOffers = product(
    { cost_values: { cost: 5, cost_format: '5 ₽' }, amount_step: 2, image: [{ id: 1, small_url: 's1' }, { id: 2, small_url: 's2' }] },
    offers,
  );

  // Each read is a function, so it runs inside its own test, not while the table is built. Offer
  // id 0 resolves to the main offer, here 12 with unit 'л'.
  it.each([
    ['getUnit of the main offer', () => withOffers.getUnit(0), 'л'],
    ['getUnit of an offer', () => withOffers.getUnit(11), 'кг'],
    ['getUnit of an offer without unit gives nothing', () => withOffers.getUnit(13), undefined],
    ['getUnit of an unknown offer', () => withOffers.getUnit(99), 'шт'],
    ['getUnit without a main offer', () => product({}, [{ id: 1 }]).getUnit(0), 'шт'],
    ['getStartAmount of the offer step', () => withOffers.getStartAmount(11), 0.5],
    ['getStartAmount falls back to the product step', () => withOffers.getStartAmount(12), 2],
    ['getStartAmount is 1 without steps', () => product({ amount_step: 0 }).getStartAmount(0), 1],
    ['getCostFormatted of an offer', () => withOffers.getCostFormatted(11), '10 ₽'],
    ['getCostFormatted of an offer without costs', () => withOffers.getCostFormatted(12), '5 ₽'],
    ['getCostFormatted without costs', () => product().getCostFormatted(), '--.--'],
    ['getPhotos of an offer', () => withOffers.getPhotos(11).map((p) => p.id), [2]],
    ['getPhotos of an offer with an empty list', () => withOffers.getPhotos(12).map((p) => p.id), [1, 2]],
    ['getFirstImageUrl', () => withOffers.getFirstImageUrl(), 's1'],
    ['getFirstImageUrl without images', () => product().getFirstImageUrl(), null],
    ['getMainOfferId', () => withOffers.getMainOfferId(), 12],
    ['getMainOfferId without a main offer', () => product({}, [{ id: 1 }]).getMainOfferId(), 0],
    ['getSku of an offer', () => withOffers.getSku(11), 'S11'],
    ['getSku of an offer without one', () => withOffers.getSku(13), '4600000000017'],
    ['getBarcode of an offer', () => withOffers.getBarcode(11), 'B11'],
    ['getBarcode of an offer without one', () => withOffers.getBarcode(13), 'ART-7'],
    ['isAvailable of an offer out of stock', () => withOffers.isAvailable(11), false],
    ['isAvailable of an offer in stock', () => withOffers.isAvailable(12), true],
    ['isAvailable of the product', () => withOffers.isAvailable(), true],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['one offer', [{ id: 1 }], 'offers', false],
    ['one offer with options listed', [{ id: 1 }], 'offers + multioffers', false],
    ['two offers', [{ id: 1 }, { id: 2 }], 'offers', true],
    ['type multioffers', [{ id: 1 }], 'multioffers', true],
  ] as const)('hasOffersOrMultioffers: %s', (_name, list, type, expected) => {
    // The table's `as const` makes its lists readonly, so the spread copies them into the mutable
    // array the helper takes.
    expect(product({}, [...list], type).hasOffersOrMultioffers()).toBe(expected);
  });
});
