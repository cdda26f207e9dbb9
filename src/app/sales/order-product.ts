/*
 * Turns the product lines of the shop's order answers into typed, read-only objects.
 * OrderProduct.fromApi reads a raw record through the tolerant readers of order-wire and the small
 * mappers here, so missing text becomes empty or null and missing numbers become 0. Code that
 * walks over units then goes through effectiveMarkings and getUniqWithUit, which treat marked and
 * unmarked items alike.
 */
import { Wire, flag, list, num, optRec, rec, str, strOrNull } from './order-wire';

export interface OrderImage {
  originalUrl: string;
  bigUrl: string;
  middleUrl: string;
  smallUrl: string;
  microUrl: string;
  nanoUrl: string;
}

export interface MarkingCheckRecord {
  reqId: string;
  reqTimestamp: number;
  isCheckedOffline: boolean;
  version?: string;
  inst?: string;
}

/** One marked unit of an item. */
export interface OrderProductMarking {
  id: string;
  serial: string;
  raw: string;
  checkResult: MarkingCheckRecord | null;
}

export interface OrderProductTax {
  taxIds: string[];
  taxValues: Record<string, number>;
  taxRates: Record<string, number>;
  taxSettlement: Record<string, boolean>;
}

/**
 * Null means that no image record was sent. A record lacking some sizes still gives an image, with
 * "" for those URLs.
 */
export function mapImage(value: unknown): OrderImage | null {
  const image = optRec(value);
  if (!image) return null;
  return {
    originalUrl: str(image['original_url']),
    bigUrl: str(image['big_url']),
    middleUrl: str(image['middle_url']),
    smallUrl: str(image['small_url']),
    microUrl: str(image['micro_url']),
    nanoUrl: str(image['nano_url']),
  };
}

/**
 * Null when the unit has no check record, which differs from a record whose fields are empty.
 */
function mapCheckResult(value: unknown): MarkingCheckRecord | null {
  const check = optRec(value);
  if (!check) return null;
  const result: MarkingCheckRecord = {
    reqId: str(check['req_id']),
    reqTimestamp: num(check['req_timestamp']),
    isCheckedOffline: flag(check['is_checked_offline']),
  };
  // The two optional keys are copied when the answer has them, so an absent key stays absent. A
  // key sent as null becomes "".
  if (check['version'] !== undefined) result.version = str(check['version']);
  if (check['inst'] !== undefined) result.inst = str(check['inst']);
  return result;
}

/**
 * Converts each value of a keyed record and keeps its keys: {"5": "20"} with num gives {"5": 20}.
 * A missing record or an empty list, as PHP may write an empty map, gives {}.
 */
function mapMap<T>(value: unknown, convert: (item: unknown) => T): Record<string, T> {
  const result: Record<string, T> = {};
  for (const [key, item] of Object.entries(rec(value))) result[key] = convert(item);
  return result;
}

function mapTax(value: unknown): OrderProductTax | null {
  const extra = optRec(value);
  // The presence of tax_ids decides whether the line has tax data at all. An empty list still
  // counts as present and gives a record with no ids.
  if (!extra || extra['tax_ids'] === undefined || extra['tax_ids'] === null) return null;
  return {
    taxIds: list(extra['tax_ids']).map(str),
    taxValues: mapMap(extra['tax_values'], num),
    taxRates: mapMap(extra['tax_rates'], num),
    taxSettlement: mapMap(extra['tax_settlement'], flag),
  };
}

/** The unit standing for an unmarked item, so every walk over units counts it once. */
const WHOLE_ITEM: OrderProductMarking = Object.freeze({ id: '0', serial: '', raw: '', checkResult: null });

/** One product line of an order. */
export class OrderProduct {
  readonly uniq: string;
  readonly title: string;
  /**
   * Null stands for an empty text as well as for a missing key; the same holds for sku and model.
   */
  readonly barcode: string | null;
  readonly sku: string | null;
  readonly model: string | null;
  readonly multioffers: { title: string; value: string }[];
  readonly amount: number;
  readonly cost: number;
  readonly costFormatted: string;
  readonly singleCost: number;
  readonly price: number;
  readonly priceFormatted: string;
  readonly discount: number;
  readonly discountFormatted: string;
  readonly unitTitle: string;
  readonly image: OrderImage | null;
  readonly sortn: number;
  /**
   * Empty for an unmarked item. Use effectiveMarkings where such an item must still count as one
   * unit.
   */
  readonly markings: OrderProductMarking[];
  readonly tax: OrderProductTax | null;

  /**
   * Takes a plain object with the data fields. The getter and the method are left out of the type
   * by name; another public member of that kind must be added to the list, or the object literal
   * in fromApi no longer compiles.
   */
  constructor(fields: Omit<OrderProduct, 'effectiveMarkings' | 'getUniqWithUit'>) {
    this.uniq = fields.uniq;
    this.title = fields.title;
    this.barcode = fields.barcode;
    this.sku = fields.sku;
    this.model = fields.model;
    this.multioffers = fields.multioffers;
    this.amount = fields.amount;
    this.cost = fields.cost;
    this.costFormatted = fields.costFormatted;
    this.singleCost = fields.singleCost;
    this.price = fields.price;
    this.priceFormatted = fields.priceFormatted;
    this.discount = fields.discount;
    this.discountFormatted = fields.discountFormatted;
    this.unitTitle = fields.unitTitle;
    this.image = fields.image;
    this.sortn = fields.sortn;
    this.markings = fields.markings;
    this.tax = fields.tax;
  }

  /**
   * Does not throw on missing keys: each reader has its own fallback. Numbers sent as text are
   * converted, so a price of "150.50" becomes 150.5, while unreadable ones become 0.
   */
  static fromApi(raw: Wire): OrderProduct {
    return new OrderProduct({
      uniq: str(raw['uniq']),
      title: str(raw['title']),
      barcode: strOrNull(raw['barcode']),
      sku: strOrNull(raw['sku']),
      model: strOrNull(raw['model']),
      multioffers: list(raw['multioffers']).map((entry) => ({ title: str(rec(entry)['title']), value: str(rec(entry)['value']) })),
      amount: num(raw['amount']),
      cost: num(raw['cost']),
      costFormatted: str(raw['cost_formatted']),
      singleCost: num(raw['single_cost']),
      price: num(raw['price']),
      priceFormatted: str(raw['price_formatted']),
      discount: num(raw['discount']),
      discountFormatted: str(raw['discount_formatted']),
      unitTitle: str(raw['unit_title']),
      image: mapImage(raw['image']),
      sortn: num(raw['sortn']),
      markings: list(raw['markings']).map((entry) => {
        // An entry that is not a record is read as an empty one, so it still yields a marking,
        // with "" for its id.
        const marking = rec(entry);
        return {
          id: str(marking['id']),
          serial: str(marking['serial']),
          raw: str(marking['raw']),
          checkResult: mapCheckResult(marking['check_result']),
        };
      }),
      tax: mapTax(raw['extra_arr']),
    });
  }

  /** The marked units, or one pseudo unit "0" standing for the whole unmarked item. */
  get effectiveMarkings(): OrderProductMarking[] {
    // An unmarked line with amount 3 gives one unit, not three. The pseudo unit is a single frozen
    // object shared by all items, so callers must not write to it.
    return this.markings.length ? this.markings : [WHOLE_ITEM];
  }

  /** The return item key of one unit of this item. */
  getUniqWithUit(marking: Pick<OrderProductMarking, 'id'>): string {
    // For an item whose uniq is "ab", unit "7" gives "ab-7", while the pseudo unit "0" gives plain
    // "ab". The id "0" is therefore reserved for the whole item.
    return marking.id === '0' ? this.uniq : `${this.uniq}-${marking.id}`;
  }
}
