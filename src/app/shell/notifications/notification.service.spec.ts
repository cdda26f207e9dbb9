/*
 * Runs NotificationService against a simulated shop desk, which supplies the database, records the
 * events the shop received and the sounds played, and can make a request fail. Upserting writes to
 * the database only, so tests call loadFromDb before they look at the signals. Reading, answering
 * and deleting then change both the list in memory and the table, and a second load shows what was
 * really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationDesk, startNotificationDesk } from '../../../../sim/shop/notification-desk';
import { AppError } from '../../core/app-error';
import { DatabaseService } from '../../core/database/database.service';
import { BELL_INTERVAL_MS, BELL_SOUND, NotificationService, ServerNotification } from './notification.service';

/**
 * The id doubles as the day of the change date, so a higher id is a newer message: message(3) is
 * dated 2026-12-03. This holds for ids 1 to 9 only. Entries in fields override the defaults.
 */
const message = (id: number, fields: Record<string, unknown> = {}) =>
  ServerNotification.fromApi({ id, title: `Сообщение ${id}`, body: 'Текст', date_of_update: `2026-12-0${id} 10:00:00`, ...fields });

describe('NotificationService', () => {
  let desk: NotificationDesk;
  let service: NotificationService;

  beforeEach(async () => {
    desk = await startNotificationDesk();
    service = desk.get(NotificationService);
  });
  afterEach(async () => {
    vi.useRealTimers();
    // A test that ends with something unread leaves the bell's interval running; reset empties
    // both lists and clears it before the desk closes.
    service.reset();
    await desk.close();
  });

  // Looks the record up afresh on each call, because the service replaces records instead of
  // editing them; one held from before markAsRead would still say unread.
  const byId = (id: number) => service.notifications().find((n) => n.id === id)!;

  describe('server messages', () => {
    it('lists unread first, then unanswered tasks, then the newest change', async () => {
      // Message 4 has a type the application does not know, and fromApi turns it into a plain
      // message.
      await service.upsertNotifications([
        message(1),
        message(2, { type: 'task' }),
        message(3, { type: 'task' }),
        message(4, { type: 'poll' }),
      ]);
      await service.loadFromDb();
      await service.markAsRead(byId(2));
      await service.markAsRead(byId(3));
      await service.sendAction(byId(3), 'done');
      // The order comes from the query alone; marking and answering leave a record in its place,
      // so the list must be loaded again. 4 and 1 are unread, the newer first; 2 and 3 are read,
      // and 3 comes last because it is answered, though it is newer than 2.
      await service.loadFromDb();
      expect(service.notifications().map((n) => [n.id, n.type])).toEqual([
        [4, 'message'],
        [1, 'message'],
        [2, 'task'],
        [3, 'task'],
      ]);
    });

    it('keeps the read state and the answer of a message the shop changes later', async () => {
      await service.upsertNotifications([message(1, { type: 'task' })]);
      await service.loadFromDb();
      await service.markAsRead(byId(1));
      await service.sendAction(byId(1), 'cancel', 'Нет товара');
      await service.upsertNotifications([message(1, { type: 'message', title: 'Изменено', date_of_create: '2027-01-01' })]);
      await service.loadFromDb();
      // The changed message brought another type and a creation date, and both are dropped: on a
      // known id only title, body and change date are overwritten.
      expect(byId(1)).toMatchObject({ title: 'Изменено', type: 'task', dateOfCreate: null, isRead: true, actionSent: true, actionType: 'cancel', actionComment: 'Нет товара' });
    });

    it('tells the shop of the first reading only, and a lost view event leaves the message read', async () => {
      await service.upsertNotifications([message(1), message(2)]);
      await service.loadFromDb();
      // Two readings at once give one event, because the first call marks the record in the list
      // before it awaits anything and the second then finds it read.
      await Promise.all([service.markAsRead(byId(1)), service.markAsRead(byId(1))]);
      await service.markAsRead(byId(1));
      expect(desk.messages.events).toMatchObject([{ notification_id: 1, type: 'view' }]);

      desk.shop.api.fail('pos.addNotificationEvent', { kind: 'error', code: 'server_error', title: 'Сбой' });
      await service.markAsRead(byId(2));
      await service.loadFromDb();
      expect(byId(2).isRead).toBe(true);
      // The refused view event is swallowed by markAsRead, so the call resolves and the desk's
      // record still holds only the event for message 1.
      expect(desk.messages.events).toHaveLength(1);
    });

    it('stores an answer only once the shop has it', async () => {
      await service.upsertNotifications([message(1, { type: 'task' })]);
      await service.loadFromDb();
      desk.shop.api.fail('pos.addNotificationEvent', { kind: 'error', code: 'server_error', title: 'Сервер недоступен' });
      await expect(service.sendAction(byId(1), 'done', 'Готово')).rejects.toEqual(new AppError('server_error', 'Сервер недоступен'));
      await service.loadFromDb();
      // sendAction waits for the shop before it touches the list or the table, so the rejected
      // call leaves neither changed.
      expect(byId(1)).toMatchObject({ actionSent: false, actionType: null, actionComment: '' });

      await service.sendAction(byId(1), 'done', 'Готово');
      // An answered task may be answered again: the shop receives both answers, and the later one
      // overwrites the stored one.
      await service.sendAction(byId(1), 'cancel', 'Передумали');
      expect(desk.messages.events.map((e) => [e.type, e.action, e.comment])).toEqual([
        ['action', 'done', 'Готово'],
        ['action', 'cancel', 'Передумали'],
      ]);
      await service.loadFromDb();
      expect(byId(1)).toMatchObject({ actionSent: true, actionType: 'cancel', actionComment: 'Передумали' });
    });

    it('deletes a message once read and a task once answered, and a deleted one comes back unread only when sent again', async () => {
      await service.upsertNotifications([message(1), message(2, { type: 'task' })]);
      await service.loadFromDb();
      await service.deleteNotification(byId(1));
      await service.markAsRead(byId(2));
      await service.deleteNotification(byId(2));
      // Nothing has gone yet: message 1 is unread, and task 2 is read but unanswered, which is not
      // enough for a task. The ids are sorted because order is not the point here.
      expect(service.notifications().map((n) => n.id).sort()).toEqual([1, 2]);

      await service.markAsRead(byId(1));
      await service.sendAction(byId(2), 'done');
      await service.deleteNotification(byId(1));
      await service.deleteNotification(byId(2));
      expect(service.notifications()).toEqual([]);
      // Querying the table shows that the row is gone too, not just the entry in the list.
      expect((await desk.get(DatabaseService).query('SELECT id FROM notifications')).values).toEqual([]);

      await service.loadFromDb();
      expect(service.notifications()).toEqual([]);
      // With the row deleted this is a plain insert and not an update of a known id, so the
      // message starts unread again.
      await service.upsertNotifications([message(1)]);
      await service.loadFromDb();
      expect(byId(1).isRead).toBe(false);
    });
  });

  describe('local notices', () => {
    it('keeps one notice per key in the first one’s place, with its muted flag', () => {
      service.addLocalNotification('a', 'A', '', 'info');
      service.addLocalNotification('b', 'B', '', 'info');
      service.muteLocalNotification('a');
      // Raising "a" while it is muted swaps its content at index 0 and carries the flag over, so
      // it stays ahead of "b" and stays muted.
      service.addLocalNotification('a', 'A2', 'новое', 'warning');
      expect(service.localNotifications().map((n) => [n.key, n.title, n.muted])).toEqual([
        ['a', 'A2', true],
        ['b', 'B', false],
      ]);
      // The call flips the flag, so this second one unmutes "a".
      service.muteLocalNotification('a');
      service.removeLocalNotification('b');
      expect(service.localNotifications().map((n) => [n.key, n.muted])).toEqual([['a', false]]);
    });

    it('sorts by severity, keeping the raising order within one, an unknown severity last', () => {
      for (const [key, severity] of [['i', 'info'], ['x', 'odd'], ['c', 'critical'], ['w', 'warning'], ['d', 'danger'], ['c2', 'critical']]) {
        service.addLocalNotification(key, key, '', severity);
      }
      // "c" and "c2" share rank 0 and keep their raising order; "odd" has no rank of its own and
      // falls back to 99, behind info at 3.
      expect(service.localNotificationsSorted().map((n) => n.key)).toEqual(['c', 'c2', 'd', 'w', 'i', 'x']);
    });

    it('counts unread messages and unmuted notices', async () => {
      await service.upsertNotifications([message(1), message(2), message(3)]);
      await service.loadFromDb();
      await service.markAsRead(byId(3));
      service.addLocalNotification('a', 'A', '', 'info');
      service.addLocalNotification('b', 'B', '', 'critical');
      service.muteLocalNotification('b');
      // Messages 1 and 2 and notice "a" make 3. Message 3 is read and "b" is muted, and its
      // critical severity does not bring it back into the count.
      expect(service.unreadCount()).toBe(3);
    });
  });

  describe('bell', () => {
    it('rings when the count rises from zero, then every 180 s while anything is unread', () => {
      // Fake timers must be in place before the first notice, since raising it is what starts the
      // interval.
      vi.useFakeTimers();
      service.addLocalNotification('a', 'A', '', 'info');
      service.addLocalNotification('b', 'B', '', 'info');
      // Only the first notice rings. The second takes the count from 1 to 2 while the timer
      // already runs.
      expect(desk.played).toEqual([BELL_SOUND]);
      vi.advanceTimersByTime(BELL_INTERVAL_MS - 1);
      expect(desk.played).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(desk.played).toHaveLength(2);

      service.muteLocalNotification('a');
      service.removeLocalNotification('b');
      // Muting "a" and removing "b" brings the count to zero, which clears the interval, so three
      // full periods pass in silence.
      vi.advanceTimersByTime(BELL_INTERVAL_MS * 3);
      expect(desk.played).toHaveLength(2);

      service.muteLocalNotification('a');
      // Unmuting takes the count from 0 to 1, which rings at once without waiting for a period to
      // pass.
      expect(desk.played).toHaveLength(3);
    });

    it('stays silent with the sound setting off while its timer runs', () => {
      vi.useFakeTimers();
      desk.notificationSound.set(false);
      service.addLocalNotification('a', 'A', '', 'info');
      vi.advanceTimersByTime(BELL_INTERVAL_MS);
      expect(desk.played).toEqual([]);
      // The setting is read at each ring, not when the timer starts, so switching it on needs no
      // restart: the ring due at 180 s was skipped and the one at 360 s sounds.
      desk.notificationSound.set(true);
      vi.advanceTimersByTime(BELL_INTERVAL_MS);
      expect(desk.played).toEqual([BELL_SOUND]);
    });
  });
});
