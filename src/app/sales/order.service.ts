import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SettingsKeys, isPaymentKindEnabled } from '../core/environment/environment';
import { AppKeyService } from '../core/request/app-key.service';
import type { RequestOptions } from '../core/request/request-options';
import { RequestService } from '../core/request/request.service';
import { SettingsService } from '../core/settings/settings.service';
import { Order, OrderDetails, OrderStatus, mapOrderDetails, mapOrderStatus } from './order';
import { OrderReturn, mapOrderReturn } from './order-return';
import { list, rec, str } from './order-wire';

/** The filter of the orders list, in the wire names of "order.getList". */
export interface OrderListFilter {
  order_num?: string;
  product?: string;
  pos_users_pid?: (string | number)[];
  status?: string[];
  date_of_create?: string;
}

export type OrderSort = 'dateof desc' | 'dateof' | 'id desc' | 'id';

export interface OrderListPage {
  items: Order[];
  total: number;
  statuses: Record<string, OrderStatus>;
}

export interface ChartData {
  labels: string[];
  data: (number | null)[];
}

/** What the return dialog sends as "return_data". */
export interface ReturnData {
  reason: string;
  products: { uniq: string; amount: number }[];
  refund_provider: string;
  payments: { cash?: { paid: number }; cashless?: { paid: number } };
}

export interface ReturnProvider {
  type: string;
  title: string;
  description: string;
  receipt: boolean;
}

/** The refund kinds, in the order they are offered. */
export const ReturnProviders: Readonly<Record<string, Omit<ReturnProvider, 'type'>>> = {
  'pay-manual': {
    title: 'Вручную',
    description: 'Бухгалтер будет вручную выполнять возврат. Фактический возврат на кассе не производится.',
    receipt: false,
  },
  'pay-cash': { title: 'Наличными', description: 'Деньги возвращаются клиенту наличными. Чек пробивается на кассе.', receipt: true },
  'pay-card': {
    title: 'Эквайринг',
    description: 'Деньги возвращаются через сервис эквайринга. Чек пробивается на кассе.',
    receipt: true,
  },
  'pay-ext': {
    title: 'Внешний терминал',
    description: 'Деньги возвращаются через внешний терминал эквайринга. Чек пробивается на кассе.',
    receipt: true,
  },
  'pay-local': {
    title: 'Локальный терминал',
    description: 'Деньги возвращаются через локальный терминал эквайринга. Чек пробивается на кассе.',
    receipt: true,
  },
  'pay-smart': {
    title: 'Smart-терминал',
    description: 'Заказ на возврат будет направлен на Smart-терминал, чек пробивается там же.',
    receipt: false,
  },
};

const LIST_SECTIONS = ['user', 'status', 'counters', 'marking'];
const CASHLESS_KINDS = ['pay-card', 'pay-ext', 'pay-local', 'pay-smart'];

/** The filter as the shop reads it: the desk's key first, then only the keys that carry a value. */
function wireFilter(posUid: string, filter: OrderListFilter & { query?: string }): Record<string, unknown> {
  const result: Record<string, unknown> = { pos_uid: posUid };
  const query = filter.query?.trim();
  const orderNum = filter.order_num?.trim();
  const product = filter.product?.trim();
  if (query) result['query'] = query;
  if (orderNum) result['order_num'] = orderNum;
  if (product) result['product'] = product;
  if (filter.pos_users_pid?.length) result['pos_users_pid'] = [...filter.pos_users_pid];
  if (filter.date_of_create) result['date_of_create'] = filter.date_of_create;
  if (filter.status?.length) result['status'] = [...filter.status];
  return result;
}

/**
 * The sales section's road to the shop: orders, statuses, details, returns and the sales chart,
 * mapped into the order records. Failures reach the caller exactly as the request road reports
 * them; the callers decide what the cashier sees.
 */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly request = inject(RequestService);
  private readonly appKey = inject(AppKeyService);
  private readonly settings = inject(SettingsService);
  private statusListCache: OrderStatus[] | null = null;
  /** Carts whose sell receipt was re-created, or seen on its way in the queue, during this run. */
  private readonly sellReceiptCarts = new Set<string>();

  /** A page of orders; the desk's key goes inside the filter, since this operation takes no key header. */
  async getList(
    page: number,
    pageSize: number,
    filter: OrderListFilter & { query?: string } = {},
    sort: OrderSort = 'dateof desc',
  ): Promise<OrderListPage> {
    const posUid = await this.appKey.getKey();
    const answer = await this.get('order.getList', { page, pageSize, sort, filter: wireFilter(posUid, filter), sections: LIST_SECTIONS }, false);
    const response = rec(answer);
    const users = rec(response['user']);
    const statusMap = rec(response['status']);
    const statuses: Record<string, OrderStatus> = {};
    for (const [id, raw] of Object.entries(statusMap)) statuses[id] = mapOrderStatus(raw);
    return {
      items: list(response['list']).map((row) => Order.fromApi(row, users, statusMap)),
      total: Number(rec(response['summary'])['total']) || 0,
      statuses,
    };
  }

  /** The shop's order statuses, asked once per run until `clearStatusCache`. */
  async getStatusList(): Promise<OrderStatus[]> {
    if (this.statusListCache) return this.statusListCache;
    const response = rec(await this.get('pos.getOrderStatuses', {}));
    const statuses = list(response['list']).map(mapOrderStatus);
    this.statusListCache = statuses;
    return statuses;
  }

  clearStatusCache(): void {
    this.statusListCache = null;
  }

  /** The order's details; the caller stores them with `setDetails`. */
  async getOrderDetails(orderId: string | number): Promise<OrderDetails> {
    const response = rec(await this.get('pos.getOrderDetails', { order_id: orderId }));
    return mapOrderDetails(response['order']);
  }

  async createReturn(orderId: string | number, returnData: ReturnData): Promise<OrderReturn> {
    const response = rec(await this.post('pos.createReturn', { order_id: orderId, return_data: returnData }));
    const idSign = response['id_sign'];
    return mapOrderReturn(response['return'], idSign === undefined || idSign === null ? null : str(idSign));
  }

  async deleteReturn(returnId: string | number): Promise<void> {
    await this.post('pos.deleteReturn', { return_id: returnId });
  }

  /** Asks the shop to make the return's receipts on its side; the signed ids to poll. */
  async createReturnReceipt(returnId: string | number): Promise<string[]> {
    const response = rec(await this.post('posReceipt.createForReturn', { return_id: returnId }));
    return list(response['receipts_id_sign']).map(str);
  }

  /** One state per signed id, unmapped: {status "wait" | "success" | …, info, entity_id, error}. */
  async checkReceiptsStatus(signedIds: readonly string[]): Promise<Record<string, unknown>[]> {
    const response = rec(await this.post('posReceipt.check', { receipts_id_sign: [...signedIds] }));
    return list(response['receipts']).map(rec);
  }

  async getChartData(period = '7d', metric = 'count', status = 'success'): Promise<ChartData> {
    const response = rec(await this.get('pos.getSellChartData', { period, metric, status }));
    return {
      labels: list(response['labels']).map(str),
      data: list(response['data']).map((value) => (value === null || value === undefined || value === '' ? null : Number(value))),
    };
  }

  /** The refund kinds a return of this order may use; the order's details must be loaded first. */
  getReturnProviders(order: Order): ReturnProvider[] {
    const payments = this.settings.getCommonSettingSync(SettingsKeys.PAYMENTS);
    const candidates = ['pay-cash'];
    for (const kind of CASHLESS_KINDS) {
      if (!isPaymentKindEnabled(payments, kind)) continue;
      if (kind === 'pay-local' && !this.hasSuccessfulLocalTransaction(order)) continue;
      candidates.push(kind);
    }
    const refundTypes = this.settings.getCommonSettingSync(SettingsKeys.REFUND_TYPES);
    const filtered = refundTypes !== null && refundTypes !== undefined;
    return candidates
      .filter((kind) => !filtered || isPaymentKindEnabled(refundTypes, kind))
      .map((kind) => this.getReturnProviderByType(kind)!);
  }

  getReturnProviderByType(type: string): ReturnProvider | null {
    const row = Object.prototype.hasOwnProperty.call(ReturnProviders, type) ? ReturnProviders[type] : undefined;
    return row ? { type, ...row } : null;
  }

  hasSuccessfulLocalTransaction(order: Order): boolean {
    return order.details()?.payment.terminalTransactionData?.status === '1';
  }

  /** Remembers for this run that the cart's sell receipt is made or on its way to the shop. */
  noteSellReceiptSent(cartUid: string): void {
    if (cartUid) this.sellReceiptCarts.add(cartUid);
  }

  /** A list loaded before the shop took the receipt still says it is missing; this run knows better. */
  isSellReceiptSent(cartUid: string): boolean {
    return this.sellReceiptCarts.has(cartUid);
  }

  private async get(apiMethod: string, params: Record<string, unknown>, addPosUid = true): Promise<unknown> {
    const options: RequestOptions = { apiMethod, addPosUid };
    return (await firstValueFrom(this.request.get(options, params))).response;
  }

  private async post(apiMethod: string, data: Record<string, unknown>): Promise<unknown> {
    return (await firstValueFrom(this.request.post({ apiMethod, addPosUid: true }, data))).response;
  }
}
