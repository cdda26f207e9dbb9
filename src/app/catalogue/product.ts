import { Utils } from '../core/utils';

export interface CostValues {
  cost?: number;
  cost_format?: string;
}

export interface ProductPhoto {
  id?: number | string;
  small_url?: string;
  original_url?: string;
  [field: string]: unknown;
}

export interface OfferStock {
  warehouse_id: number | string;
  num: number | string;
}

export interface ProductOffer {
  id?: number;
  title?: string;
  is_main_offer?: boolean | number;
  unit?: string;
  barcode?: string;
  sku?: string;
  num?: number;
  amount_step?: number;
  cost_values?: CostValues;
  photos_arr?: string[];
  propsdata_arr?: Record<string, string>;
  stock_num?: OfferStock[];
  [field: string]: unknown;
}

export interface MultiofferValue {
  id: number | string;
  value: string;
  color?: string;
  images?: { micro_url?: string };
  [field: string]: unknown;
}

export interface Multioffer {
  prop_id: number | string;
  title: string;
  property_type?: string;
  values: MultiofferValue[];
  [field: string]: unknown;
}

/** One chosen option value of a product with options; part of a cart line's item key. */
export interface MultiofferChoice {
  prop_id: number | string;
  prop_title: string;
  value_id: number | string;
  value: string;
}

export type OffersListType = 'offers' | 'multioffers' | 'offers + multioffers';

/** One item of the shop's product list, kept whole; only the fields the desk reads are typed. */
export interface ProductData {
  id?: number | string;
  title?: string;
  barcode?: string;
  sku?: string;
  num?: number | string;
  dateof?: string;
  maindir?: number | string;
  xdir?: (number | string)[];
  image?: ProductPhoto[];
  cost_values?: CostValues;
  amount_step?: number;
  is_bulk?: boolean | number | string;
  marked_class?: string;
  payment_subject?: string;
  vat?: { rate?: string | number; is_settlement?: boolean | number };
  offers_list_info?: { response?: { type?: OffersListType; offers?: ProductOffer[]; multioffers?: Multioffer[] } };
  offer_caption?: string;
  short_description?: string;
  description?: string;
  property_values?: unknown[];
  comments?: number;
  recommended_arr?: { product?: (number | string)[] };
  concomitant_arr?: { product?: (number | string)[] };
  [field: string]: unknown;
}

/** A row of the products table as a query returns it. */
export interface ProductRow {
  id?: unknown;
  num?: unknown;
  dateof?: unknown;
  data?: unknown;
  [column: string]: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function number(value: unknown): number {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? 0 : n;
}

function truthy(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** A catalogue product: the shop's document whole, with a few fields lifted out. Immutable. */
export class Product {
  /** Decoded on first use: a list draws the title several times per tile and per check. */
  private decodedTitle: string | undefined;

  private constructor(
    readonly id: number,
    readonly title: string,
    readonly barcode: string,
    readonly sku: string,
    readonly num: number,
    readonly dateof: string,
    readonly maindir: number,
    readonly data: ProductData,
  ) {}

  /** From a products row (its `data` is JSON text) or from a product document of the shop. */
  static fromJson(source: ProductRow | ProductData): Product {
    const isRow = typeof source.data === 'string';
    const doc: ProductData = isRow ? (JSON.parse(source.data as string) as ProductData) : (source as ProductData);
    const row: ProductRow = isRow ? source : {};
    return new Product(
      number(source.id),
      text(doc.title),
      text(doc.barcode),
      text(doc.sku),
      number(doc.num ?? row.num),
      text(doc.dateof ?? row.dateof),
      number(doc.maindir),
      doc,
    );
  }

  get offers(): ProductOffer[] {
    const offers = this.data.offers_list_info?.response?.offers;
    return Array.isArray(offers) ? offers : [];
  }

  get multioffers(): Multioffer[] {
    const list = this.data.offers_list_info?.response?.multioffers;
    return Array.isArray(list) ? list : [];
  }

  get offersType(): OffersListType | undefined {
    return this.data.offers_list_info?.response?.type;
  }

  getOffer(offerId: number): ProductOffer | undefined {
    if (!offerId) return undefined;
    return this.offers.find((offer) => offer.id === offerId);
  }

  getMainOffer(): ProductOffer | undefined {
    return this.offers.find((offer) => truthy(offer.is_main_offer));
  }

  getMainOfferId(): number {
    return number(this.getMainOffer()?.id);
  }

  /** The title to show: entities decoded. */
  getTitle(): string {
    this.decodedTitle ??= Utils.decodeHtml(this.title);
    return this.decodedTitle;
  }

  getCostFormatted(offerId = 0): string {
    const offer = this.getOffer(offerId);
    if (offer?.cost_values) return text(offer.cost_values.cost_format);
    return this.data.cost_values?.cost_format ?? '--.--';
  }

  /** True when the cashier must choose in the product card before adding to a cart. */
  hasOffersOrMultioffers(): boolean {
    return this.offers.length > 1 || this.offersType === 'multioffers';
  }

  /** The unit of the offer (the main one for 0); "шт" without such an offer. */
  getUnit(offerId = 0): string | undefined {
    const offer = offerId ? this.getOffer(offerId) : this.getMainOffer();
    return offer ? offer.unit : 'шт';
  }

  getBarcode(offerId = 0): string {
    const own = this.getOffer(offerId)?.barcode;
    return own ? String(own) : this.barcode;
  }

  getSku(offerId = 0): string {
    const own = this.getOffer(offerId)?.sku;
    return own ? String(own) : this.sku;
  }

  getPhotos(offerId = 0): ProductPhoto[] {
    const photos = Array.isArray(this.data.image) ? this.data.image : [];
    const ids = offerId > 0 ? this.getOffer(offerId)?.photos_arr : undefined;
    if (!Array.isArray(ids) || ids.length === 0) return photos;
    const wanted = new Set(ids.map(String));
    return photos.filter((photo) => wanted.has(String(photo.id)));
  }

  getFirstImageUrl(): string | null {
    const photos = this.data.image;
    return Array.isArray(photos) && photos.length > 0 ? (photos[0]?.small_url ?? null) : null;
  }

  isAvailable(offerId = 0): boolean {
    if (offerId) return number(this.getOffer(offerId)?.num) > 0;
    return this.num > 0;
  }

  /** The amount of a new cart line and the step of + and -. */
  getStartAmount(offerId = 0): number {
    const offerStep = number(this.getOffer(offerId)?.amount_step);
    if (offerStep > 0) return offerStep;
    const step = number(this.data.amount_step);
    return step > 0 ? step : 1;
  }

  /** Goods without a marking class carry "" exactly; a missing class is treated as marked. */
  requiresMarking(): boolean {
    return this.data.marked_class !== '';
  }

  isBulk(): boolean {
    return truthy(this.data.is_bulk);
  }

  /** A bulk marked line carries one code whatever its amount. */
  requiresSingleMarking(): boolean {
    return this.isBulk() && this.requiresMarking();
  }
}
