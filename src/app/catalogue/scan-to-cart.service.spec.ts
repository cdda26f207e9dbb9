/*
 * Drives ScanToCartService from a scan result to the resulting cart lines, sounds, toasts and
 * questions. The desk supplies the product, cart, marking and settings services, while sound,
 * toasts, alerts and the cash register are replaced by small fakes that record into arrays or read
 * variables of the suite. Before each test those are reset, the marking settings and the catalogue
 * are stored, and an empty cart is created. Tests then feed scans either one by one through
 * scanAll or at once through Promise.all, the latter to show that scans are handled strictly in
 * turn.
 */
import { signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { AppError } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { SettingsKeys } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { SoundService } from '../shell/notifications/sound.service';
import type { ScanResult, ScanType, Gs1Data } from '../shell/scanner/scan-result';
import { ProductData } from './product';
import { ProductService } from './product.service';
import { ALREADY_IN_CART, PERMISSIVE_MODE_MESSAGE, SCAN_BEEP, SCAN_ERROR_SOUND, ScanToCartService } from './scan-to-cart.service';

const MILK_EAN = '4600000000017';
/**
 * Fourteen digits with a leading zero; the shoes below are stored under the last thirteen, so a
 * lookup by the exact scanned text alone would miss them.
 */
const SHOE_GTIN = '04601234567893';
const TOBACCO_GTIN = '04600000000024';
/**
 * The group separator control character, which ends the variable-length serial inside a GS1 code.
 */
const GS = '\u001d';

/**
 * Each product stands for one case of the road. Unmarked goods state marked_class as ''
 * explicitly, because Product.requiresMarking treats a missing class as marked. Products without
 * offers end up with offer id 0 in their line key.
 */
const catalogue: ProductData[] = [
  { id: 1, title: 'Хлеб', sku: MILK_EAN, marked_class: '', offers_list_info: { response: { type: 'offers', offers: [{ id: 11, is_main_offer: true }] } } },
  // Stored without the GTIN's leading zero.
  { id: 2, title: 'Кроссовки', sku: SHOE_GTIN.slice(1), marked_class: 'shoes', offers_list_info: { response: { type: 'offers', offers: [{ id: 21, is_main_offer: true }] } } },
  { id: 3, title: 'Сыр весовой', sku: '04607777777771', marked_class: 'milk', is_bulk: 1, amount_step: 0.1 },
  { id: 4, title: 'Сигареты', sku: TOBACCO_GTIN, marked_class: 'tobacco' },
  { id: 5, title: 'Вода', sku: '04605555555550', marked_class: '' },
  { id: 6, title: 'Пиво', sku: '4601111111116', marked_class: 'beer' },
  { id: 7, title: 'Без предложений', sku: '4602222222225', marked_class: '' },
  {
    id: 8,
    title: 'Футболка',
    marked_class: '',
    offers_list_info: {
      response: {
        type: 'offers + multioffers',
        offers: [
          { id: 81, sku: '4603333333334', propsdata_arr: { Цвет: 'Красный', Размер: 'M' } },
          { id: 82, sku: '4604444444443', is_main_offer: true, propsdata_arr: { Цвет: 'Синий', Размер: 'L', Материал: 'хлопок' } },
        ],
        multioffers: [
          { prop_id: '5', title: 'Цвет', values: [{ id: '51', value: 'Красный' }, { id: '52', value: 'Синий' }] },
          { prop_id: '6', title: 'Размер', values: [{ id: '61', value: 'M' }, { id: '62', value: 'L' }] },
        ],
      },
    },
  },
];

function scan(type: ScanType, raw: string, gs1?: Gs1Data): ScanResult {
  return { type, raw, gs1, timestamp: new Date() };
}
const ean = (code: string) => scan('EAN13', code);
/**
 * The parsed GTIN and serial are passed next to the raw text, so no scanner parsing takes part.
 * The same serial gives the same raw string, which is how the tests repeat a code; a different
 * serial makes a different one.
 */
const shoeCode = (serial: string) => scan('GS1_128', `01${SHOE_GTIN}21${serial}${GS}93abcd`, { gtin: SHOE_GTIN, serial });

interface Notice {
  kind: 'error' | 'success';
  message: string;
  duration?: number;
}

describe('scan road', () => {
  let desk: CatalogueDesk;
  let road: ScanToCartService;
  let carts: CartService;
  let cart: Cart;
  let sounds: string[];
  let notices: Notice[];
  let alerts: string[];
  let answer: 'confirm' | 'cancel';
  // These two signals are created once for the whole suite and handed to the fakes by reference. A
  // test can therefore flip them after the desk has started, and beforeEach has to set them back.
  const soundOnScan = signal(true);
  const kktCheck = signal(false);

  beforeEach(async () => {
    sounds = [];
    notices = [];
    alerts = [];
    answer = 'cancel';
    soundOnScan.set(true);
    kktCheck.set(false);
    desk = await startCatalogueDesk(
      { products: 0, categories: 0 },
      {
        providers: [
          { provide: SoundService, useValue: { play: (path: string) => void sounds.push(path) } },
          {
            provide: AppPageService,
            useValue: {
              soundOnScan,
              // The duration is recorded too, because the not-found notice is expected to last
              // 2000 ms while a failed add passes none.
              showErrorToast: async (error: unknown, options: { duration?: number } = {}) =>
                void notices.push({ kind: 'error', message: error instanceof Error ? error.message : String(error), duration: options.duration }),
              showSuccessToast: async (message: string) => void notices.push({ kind: 'success', message }),
            },
          },
          {
            provide: AlertController,
            useValue: {
              create: async (options: { message: string }) => ({
                present: async () => void alerts.push(options.message),
                // The answer is read only when the dialog closes, so a test may choose it after
                // beforeEach has run; 'cancel' is the default.
                onDidDismiss: async () => ({ role: answer }),
              }),
            },
          },
          { provide: CashRegisterService, useValue: { isKktMarkingCheckAvailable: kktCheck } },
        ],
      },
    );
    // Beer gets the settings that lead to the unmarked-stock question. Tobacco gets a permissive
    // mode start date that has long passed, so the mode applies whenever the cash register check
    // is available.
    await desk.get(SettingsService).setCommonSetting(SettingsKeys.FISCALIZATION, {
      service: 'pos-local',
      marked_classes: [
        { id: 'beer', has_unmarked_stock: true, unmarked_stock_until_expiry: true },
        { id: 'tobacco', permissive_mode_start_date: '2020-01-01' },
      ],
    });
    await desk.get(MarkingService).init();
    await desk.get(ProductService).saveProducts(catalogue);
    carts = desk.get(CartService);
    cart = await carts.createCart();
    road = desk.get(ScanToCartService);
  });
  afterEach(() => desk.close());

  // Each scan is awaited before the next starts, so these tests do not depend on the road's own
  // queue.
  async function scanAll(...scans: ScanResult[]): Promise<void> {
    for (const one of scans) await road.handleBarcodeScan(one);
  }
  // Reads the cart afresh on each call and keeps just the key, the amount and the raw codes, so
  // the expectations stay independent of other line fields.
  const lines = () =>
    cart.getItems().map((item) => ({ key: item.itemKey, amount: item.amount, codes: item.markings.map((marking) => marking.raw) }));

  // A line key reads product id, offer id, chosen options and an optional qualifier: '1_11_[]' is
  // product 1 with its main offer 11. The bulk cheese adds its serial, so S1 and S2 stay apart; S1
  // takes its weight 0.456 as amount, and S2, which has no weight, takes the product's step 0.1.
  // The price qualifier separates tobacco packs at 1874 and 1875. For the T-shirt, the material is
  // no option in multioffers and so is absent from the expected choices.
  it.each([
    {
      name: 'an EAN-13 scanned twice gives amount 2',
      scans: [ean(MILK_EAN), ean(MILK_EAN)],
      lines: [{ key: '1_11_[]', amount: 2, codes: [] }],
      sounds: [SCAN_BEEP, SCAN_BEEP],
    },
    {
      name: 'a GTIN stored without its leading zero is found, and a new line takes the code',
      scans: [shoeCode('A1')],
      lines: [{ key: '2_21_[]', amount: 1, codes: [`01${SHOE_GTIN}21A1${GS}93abcd`] }],
      sounds: [SCAN_BEEP],
    },
    {
      name: 'the same raw code twice only says it is there',
      scans: [shoeCode('A1'), shoeCode('A1')],
      lines: [{ key: '2_21_[]', amount: 1, codes: [`01${SHOE_GTIN}21A1${GS}93abcd`] }],
      notices: [{ kind: 'success', message: ALREADY_IN_CART }],
    },
    {
      name: 'a bulk product with a serial and a weight makes its own line with the weight as amount',
      scans: [
        scan('GS1_128', 'bulk-1', { gtin: '04607777777771', serial: 'S1', weight: 0.456 }),
        scan('GS1_128', 'bulk-2', { gtin: '04607777777771', serial: 'S2' }),
      ],
      lines: [
        { key: '3_0_[]_serial=S1', amount: 0.456, codes: ['bulk-1'] },
        { key: '3_0_[]_serial=S2', amount: 0.1, codes: ['bulk-2'] },
      ],
    },
    {
      name: 'two tobacco packs of different prices go to two lines',
      scans: [
        scan('TOBACCO_CODE', 'pack-1874', { gtin: TOBACCO_GTIN, price: 1874 }),
        scan('TOBACCO_CODE', 'pack-1875', { gtin: TOBACCO_GTIN, price: 1875 }),
      ],
      lines: [
        { key: '4_0_[]_price=1874', amount: 1, codes: ['pack-1874'] },
        { key: '4_0_[]_price=1875', amount: 1, codes: ['pack-1875'] },
      ],
    },
    {
      name: 'a price on an unmarked product keeps the price qualifier and no code',
      scans: [scan('GS1_128', 'water-code', { gtin: '04605555555550', price: 5000 })],
      lines: [{ key: '5_0_[]_price=5000', amount: 1, codes: [] }],
    },
    {
      name: 'offer id 0 for a product found by its own code without a main offer',
      scans: [ean('4602222222225')],
      lines: [{ key: '7_0_[]', amount: 1, codes: [] }],
    },
    {
      name: "an offer's code lands on the line the card would make",
      scans: [ean('4604444444443')],
      lines: [
        {
          key: Cart.calcItemKey(8, 82, [
            { prop_id: 5, prop_title: 'Цвет', value_id: 52, value: 'Синий' },
            { prop_id: 6, prop_title: 'Размер', value_id: 62, value: 'L' },
          ]),
          amount: 1,
          codes: [],
        },
      ],
    },
  ])('$name', async (row) => {
    await scanAll(...row.scans);
    expect(lines()).toEqual(row.lines);
    // Sounds and notices are compared only in the rows that list them; the other rows say nothing
    // about them.
    if (row.sounds) expect(sounds).toEqual(row.sounds);
    if (row.notices) expect(notices).toEqual(row.notices);
  });

  // The message names the GTIN when the scan has one, since the raw marking code also holds the
  // serial.
  it.each([
    ['an ordinary code', ean('2000000000008'), '2000000000008'],
    ['a marking scan, named by its GTIN', scan('GS1_128', `0102000000000008215x`, { gtin: '02000000000008', serial: '5x' }), '02000000000008'],
  ])('not found, %s: the error sound and the 2 s notice, nothing added', async (_name, one, named) => {
    await scanAll(one);
    expect(sounds).toEqual([SCAN_ERROR_SOUND]);
    expect(notices).toEqual([{ kind: 'error', message: `Товар со штрихкодом ${named} не найден`, duration: 2000 }]);
    expect(lines()).toEqual([]);
  });

  // The setting silences just the beep: the milk is still added without a sound, and the unknown
  // code is still heard.
  it('with the scan sound off no beep plays, the error sound still does', async () => {
    soundOnScan.set(false);
    await scanAll(ean(MILK_EAN), ean('2000000000008'));
    expect(sounds).toEqual([SCAN_ERROR_SOUND]);
    expect(lines()).toEqual([{ key: '1_11_[]', amount: 1, codes: [] }]);
  });

  it('a piece line of amount 3 takes codes without changing the amount; the code after three raises it', async () => {
    const shoes = (await desk.get(ProductService).getByIds([2]))[0]!;
    // The line starts with three units and no codes, so there is room for three codes before the
    // amount has to grow.
    await carts.addProduct(cart, shoes, 21, [], 3);
    await scanAll(shoeCode('A1'), shoeCode('A2'), shoeCode('A3'));
    expect(lines()).toEqual([{ key: '2_21_[]', amount: 3, codes: [shoeCode('A1').raw, shoeCode('A2').raw, shoeCode('A3').raw] }]);
    // All three units now have a code, so a fourth one needs a new unit: the amount goes from 3 to
    // 4.
    await scanAll(shoeCode('A4'));
    expect(lines()[0]).toMatchObject({ amount: 4, codes: [shoeCode('A1').raw, shoeCode('A2').raw, shoeCode('A3').raw, shoeCode('A4').raw] });
  });

  // Confirming puts the unmarked qualifier into the key, which keeps such units on a line of their
  // own. Cancelling still adds the beer, as an ordinary line without a code.
  it.each([
    ['confirm', '6_0_[]_unmarked=1'],
    ['cancel', '6_0_[]'],
  ] as const)('unmarked stock: %s', async (choice, key) => {
    answer = choice;
    await scanAll(ean('4601111111116'));
    expect(alerts).toHaveLength(1);
    expect(lines()).toEqual([{ key, amount: 1, codes: [] }]);
  });

  it('in the permissive mode without a code checker the code carries the reason it cannot be sold', async () => {
    // The check is off by default, so without this the tobacco scan would not meet the permissive
    // mode condition.
    kktCheck.set(true);
    await scanAll(scan('TOBACCO_CODE', 'pack-1', { gtin: TOBACCO_GTIN, price: 1874 }));
    expect(cart.getItems()[0]!.markings[0]!.verification).toEqual({ status: 'error', errorMessage: PERMISSIVE_MODE_MESSAGE, permissiveModeRequired: true });
  });

  describe('scans one after another', () => {
    it('the same code read twice at once leaves one unit with one code and says so', async () => {
      // Both calls start before either has finished. If they ran side by side, each could find the
      // code absent and add it; run in turn, the second sees the first one's code.
      await Promise.all([road.handleBarcodeScan(shoeCode('A1')), road.handleBarcodeScan(shoeCode('A1'))]);
      expect(lines()).toEqual([{ key: '2_21_[]', amount: 1, codes: [shoeCode('A1').raw] }]);
      expect(notices).toEqual([{ kind: 'success', message: ALREADY_IN_CART }]);
    });

    // Run side by side, both scans could miss the line and create one each; in turn, the second
    // raises the amount of the first one's line.
    it('two quick scans of a new product make one line of two', async () => {
      await Promise.all([road.handleBarcodeScan(ean(MILK_EAN)), road.handleBarcodeScan(ean(MILK_EAN))]);
      expect(lines()).toEqual([{ key: '1_11_[]', amount: 2, codes: [] }]);
    });

    it('the unmarked-stock question holds the next scan back', async () => {
      // The empty function only satisfies the type checker. The promise below runs its callback at
      // once, so release is the real resolver before anything calls it.
      let release: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => (release = resolve));
      // This dialog stays open until release is called, unlike the default fake, which closes
      // immediately.
      desk.get(AlertController).create = (async () => ({
        present: async () => undefined,
        onDidDismiss: () => asked.then(() => ({ role: 'confirm' })),
      })) as unknown as AlertController['create'];
      const first = road.handleBarcodeScan(ean('4601111111116'));
      const second = road.handleBarcodeScan(ean(MILK_EAN));
      // The pause gives the milk scan time to reach the cart if nothing held it back; without it
      // the empty cart below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(lines()).toEqual([]);
      release();
      await Promise.all([first, second]);
      // The beer line comes first although its answer arrived late, so the scans keep the order in
      // which they were made.
      expect(lines().map((line) => line.key)).toEqual(['6_0_[]_unmarked=1', '1_11_[]']);
    });
  });

  it('a failed add is told with the error sound, and the next scan still runs', async () => {
    // Bound to the service because it is called later as a plain function and would otherwise lose
    // its this.
    const addProduct = carts.addProduct.bind(carts);
    let fail = true;
    carts.addProduct = async (...args: Parameters<CartService['addProduct']>) => {
      if (fail) {
        // Cleared before the throw, so only the first add fails and the second scan reaches the
        // original method.
        fail = false;
        throw new AppError('cart_paid', 'Заказ №123 уже оплачен, его состав изменить нельзя');
      }
      return addProduct(...args);
    };
    await Promise.all([road.handleBarcodeScan(ean(MILK_EAN)), road.handleBarcodeScan(ean(MILK_EAN))]);
    // The first scan gives two sounds: the beep for the product that was found, then the error
    // sound when adding it fails. The last beep belongs to the second scan, which shows that the
    // rejection did not stop the queue.
    expect(sounds).toEqual([SCAN_BEEP, SCAN_ERROR_SOUND, SCAN_BEEP]);
    expect(notices).toEqual([{ kind: 'error', message: 'Не удалось добавить товар в чек: Заказ №123 уже оплачен, его состав изменить нельзя', duration: undefined }]);
    // The amount is 1, not 2, since the failed add left nothing in the cart.
    expect(lines()).toEqual([{ key: '1_11_[]', amount: 1, codes: [] }]);
  });
});
