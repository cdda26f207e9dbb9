/*
 * Asks the shop through `pos.getUpdates` what changed and turns its loosely typed answer into one
 * of fixed shape. The raw interfaces leave each field optional and mostly `unknown`; `list`,
 * `changed` and `toIds` then replace missing or malformed parts with empty lists, so the poller
 * can read the result without checking it again. Nothing is stored here: the caller keeps
 * `datetime` and passes it to the next call.
 */
import { Injectable, inject } from '@angular/core';
import { RequestService } from '../core/request/request.service';
import { ProductData } from './product';
import { ShopCategory } from './category.service';
import { ShopWarehouse } from './warehouse.service';
import { answerOf } from './shop-list';
import { toIds } from './search-text';

/**
 * With `needReloadAll` set, the poller downloads the whole list and ignores `list`.
 */
export interface ChangedList<T> {
  list: T[];
  needReloadAll: boolean;
}

/** The answer of "pos.getUpdates" as the poller applies it. */
export interface UpdatesAnswer {
  notifications: Record<string, unknown>[];
  changedCategory: ChangedList<ShopCategory>;
  changedProducts: ChangedList<ProductData>;
  changedWarehouses: ChangedList<ShopWarehouse>;
  deletedCategories: number[];
  deletedProducts: number[];
  deletedWarehouses: number[];
  /**
   * Null when the shop sent no time; the poller then keeps the one it has stored.
   */
  datetime: string | null;
  enabled: boolean;
}

interface RawChanged {
  list?: unknown;
  need_reload_all?: unknown;
}

interface RawUpdates {
  notifications?: unknown;
  changed_categories?: RawChanged;
  changed_products?: RawChanged;
  changed_warehouses?: RawChanged;
  deleted_categories?: unknown;
  deleted_products?: unknown;
  deleted_warehouses?: unknown;
  datetime?: unknown;
  enabled?: unknown;
}

/**
 * Checks for an array only; the elements are cast to `T` unchecked.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function changed<T>(value: RawChanged | undefined): ChangedList<T> {
  const flag = value?.need_reload_all;
  // The shop writes the flag loosely: true, 1 or "1".
  return { list: list<T>(value?.list), needReloadAll: flag === true || flag === 1 || flag === '1' || flag === 'true' };
}

/** Reads what changed in the shop since the last answer the desk applied. */
@Injectable({ providedIn: 'root' })
export class UpdatesApiService {
  private readonly request = inject(RequestService);

  async getUpdates(startDatetime: string | null): Promise<UpdatesAnswer> {
    const params: Record<string, unknown> = {};
    // Null or an empty text leaves the parameter out, as on a desk's first poll.
    if (startDatetime) params['start_datetime'] = startDatetime;
    const answer = await answerOf(
      this.request.get<RawUpdates>({ apiMethod: 'pos.getUpdates', addPosUid: true, noLog: true }, params),
    );
    const response = answer.response ?? {};
    // Deleted ids pass through `toIds`, so `["12", null, "x"]` becomes `[12]`. The desk counts as
    // disabled only on a literal `false`; an answer without `enabled` leaves it working.
    return {
      notifications: list<Record<string, unknown>>(response.notifications),
      changedCategory: changed<ShopCategory>(response.changed_categories),
      changedProducts: changed<ProductData>(response.changed_products),
      changedWarehouses: changed<ShopWarehouse>(response.changed_warehouses),
      deletedCategories: toIds(list(response.deleted_categories)),
      deletedProducts: toIds(list(response.deleted_products)),
      deletedWarehouses: toIds(list(response.deleted_warehouses)),
      datetime: response.datetime === undefined || response.datetime === null ? null : String(response.datetime),
      enabled: response.enabled !== false,
    };
  }
}
