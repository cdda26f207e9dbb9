/*
 * Decides whether an orders filter narrows the list, reduces it to its useful keys, and copies it
 * for editing. isFilterActive and cleanFilter test each field alike, so a filter found inactive
 * cleans to an empty object; a new field belongs in both.
 */
import type { OrderListFilter, OrderSort } from './order.service';

export const ORDER_SORT_ITEMS: readonly { id: OrderSort; title: string }[] = [
  { id: 'dateof desc', title: 'Сначала новые' },
  { id: 'dateof', title: 'Сначала старые' },
  { id: 'id desc', title: 'По номеру ↓' },
  { id: 'id', title: 'По номеру ↑' },
];

/** Whether the filter narrows the list; the search text does not count. */
export function isFilterActive(filter: OrderListFilter): boolean {
  return (
    !!filter.order_num?.trim() ||
    !!filter.product?.trim() ||
    !!filter.date_of_create ||
    (filter.pos_users_pid?.length ?? 0) > 0 ||
    (filter.status?.length ?? 0) > 0
  );
}

/** The filter as applied: texts trimmed, keys that carry nothing left out. */
export function cleanFilter(filter: OrderListFilter): OrderListFilter {
  // Built from nothing, so a key not handled below is dropped. The lists are copied, and the
  // result shares no array with the edited filter.
  const result: OrderListFilter = {};
  const orderNum = filter.order_num?.trim();
  const product = filter.product?.trim();
  if (orderNum) result.order_num = orderNum;
  if (product) result.product = product;
  if (filter.pos_users_pid?.length) result.pos_users_pid = [...filter.pos_users_pid];
  if (filter.status?.length) result.status = [...filter.status];
  if (filter.date_of_create) result.date_of_create = filter.date_of_create;
  return result;
}

/**
 * A deep copy: changing a list inside the copy leaves the given filter untouched.
 */
export function copyFilter(filter: OrderListFilter): OrderListFilter {
  return structuredClone(filter);
}
