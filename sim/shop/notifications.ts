import { ApiFailure, MethodContext } from '../lib/json-api-server';
import { header, type ShopSim } from './shop-sim';

/** A reading or an answer the shop received for one of its messages. */
export interface NotificationEvent {
  notification_id: number;
  type: 'view' | 'action';
  action?: 'done' | 'cancel';
  comment?: string;
  pos_uid: string;
  user_id: number;
}

/**
 * "pos.addNotificationEvent" of the simulated shop: a reading comes as GET with the query, an
 * answer to a task as POST with a JSON body; both need the cashier's token and a known desk.
 */
export class ShopNotifications {
  readonly events: NotificationEvent[] = [];

  constructor(private readonly shop: ShopSim) {
    shop.api.register({ 'pos.addNotificationEvent': (ctx) => this.addEvent(ctx) });
  }

  private addEvent(ctx: MethodContext): unknown {
    const { request } = ctx;
    const user = this.shop.userByToken(header(request, 'x-token'));
    if (!user) throw new ApiFailure('invalid_token', 'Требуется авторизация');
    const pos = this.shop.posOf(request);
    if (!pos) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');

    let fields: Record<string, unknown>;
    if (request.method === 'GET') {
      fields = { notification_id: ctx.param('notification_id'), type: ctx.param('type') };
    } else if (String(header(request, 'content-type') ?? '').startsWith('application/json')) {
      fields = (request.body ?? {}) as Record<string, unknown>;
    } else {
      throw new ApiFailure('bad_request', 'Тело запроса должно быть JSON');
    }

    const id = Number(fields['notification_id']);
    if (!Number.isInteger(id) || id <= 0) throw new ApiFailure('bad_request', 'Не указано сообщение');
    const type = fields['type'];
    if (type === 'view' && request.method === 'GET') {
      this.events.push({ notification_id: id, type, pos_uid: pos.pos_uid, user_id: user.id });
    } else if (type === 'action' && request.method === 'POST') {
      const action = fields['action'];
      if (action !== 'done' && action !== 'cancel') throw new ApiFailure('bad_request', 'Неизвестный ответ на задачу');
      const comment = typeof fields['comment'] === 'string' ? fields['comment'] : '';
      this.events.push({ notification_id: id, type, action, comment, pos_uid: pos.pos_uid, user_id: user.id });
    } else {
      throw new ApiFailure('bad_request', 'Неизвестный тип события');
    }
    return {};
  }
}
