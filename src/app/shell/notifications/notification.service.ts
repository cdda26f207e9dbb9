import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { AppPageService } from '../../core/app-page/app-page.service';
import { DatabaseService } from '../../core/database/database.service';
import { LocalNotification, LocalSeverity, sortBySeverity } from './local-notification';
import { NotificationApiService } from './notification-api.service';
import { NotificationAction, ServerNotification } from './server-notification';
import { SoundService } from './sound.service';

export { LOCAL_SEVERITY_ORDER } from './local-notification';
export type { LocalNotification, LocalSeverity } from './local-notification';
export { ServerNotification } from './server-notification';
export type { NotificationAction, ServerNotificationType } from './server-notification';

export const BELL_INTERVAL_MS = 180_000;
export const BELL_SOUND = '/assets/audio/bell.mp3';

/**
 * The shop's messages and tasks (kept in the data database) and the application's own notices
 * (in memory, one per key), with the unread count the footers show and the bell that rings while
 * anything is unread.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService implements OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly api = inject(NotificationApiService);
  private readonly appPage = inject(AppPageService);
  private readonly sound = inject(SoundService);

  private readonly serverList = signal<ServerNotification[]>([]);
  private readonly localList = signal<LocalNotification[]>([]);
  private bellTimer: ReturnType<typeof setInterval> | null = null;

  /** In the order of the last load: unread first, then unanswered, then the newest change. */
  readonly notifications = this.serverList.asReadonly();
  /** In the order they were first raised. */
  readonly localNotifications = this.localList.asReadonly();
  readonly localNotificationsSorted = computed(() => sortBySeverity(this.localList()));
  /** Unread server messages plus local notices that are not muted. */
  readonly unreadCount = computed(
    () => this.serverList().filter((n) => !n.isRead).length + this.localList().filter((n) => !n.muted).length,
  );

  async init(): Promise<void> {
    await this.loadFromDb();
  }

  reset(): void {
    this.serverList.set([]);
    this.localList.set([]);
    this.stopBell();
  }

  ngOnDestroy(): void {
    this.stopBell();
  }

  async loadFromDb(): Promise<void> {
    const result = await this.db.query('SELECT * FROM notifications ORDER BY is_read ASC, action_sent ASC, date_of_update DESC');
    this.serverList.set((result.values ?? []).map((row) => ServerNotification.fromDb(row)));
    this.updateBell();
  }

  /** New messages arrive unread; a changed one keeps its type, creation date, read state and answer. */
  async upsertNotifications(items: readonly ServerNotification[]): Promise<void> {
    for (const item of items) {
      await this.db.run(
        'INSERT INTO notifications (id, title, body, type, date_of_create, date_of_update, is_read, action_sent, action_type, action_comment) ' +
          "VALUES (?, ?, ?, ?, ?, ?, 0, 0, NULL, '') " +
          'ON CONFLICT(id) DO UPDATE SET title = excluded.title, body = excluded.body, date_of_update = excluded.date_of_update',
        [item.id, item.title, item.body, item.type, item.dateOfCreate, item.dateOfUpdate],
      );
    }
  }

  /** The shop hears of the first reading only; a lost view event is not sent again. */
  async markAsRead(notification: ServerNotification): Promise<void> {
    const current = this.find(notification.id);
    if (!current || current.isRead) return;
    this.replace(current.with({ isRead: true }));
    await this.db.run('UPDATE notifications SET is_read = 1 WHERE id = ?', [current.id]);
    await this.api.addViewEvent(current.id).catch(() => undefined);
  }

  /** Stores the answer only once the shop has it; a failure reaches the caller with nothing changed. */
  async sendAction(notification: ServerNotification, action: NotificationAction, comment = ''): Promise<void> {
    await this.api.addActionEvent(notification.id, action, comment);
    const current = this.find(notification.id) ?? notification;
    this.replace(current.with({ actionSent: true, actionType: action, actionComment: comment }));
    await this.db.run('UPDATE notifications SET action_sent = 1, action_type = ?, action_comment = ? WHERE id = ?', [
      action,
      comment,
      notification.id,
    ]);
  }

  /** Only a read message or an answered task goes; the shop is not told. */
  async deleteNotification(notification: ServerNotification): Promise<void> {
    const current = this.find(notification.id) ?? notification;
    if (!current.canDelete()) return;
    await this.db.run('DELETE FROM notifications WHERE id = ?', [current.id]);
    this.serverList.update((list) => list.filter((n) => n.id !== current.id));
    this.updateBell();
  }

  /** Raises a notice, or replaces the one with this key in its place, keeping its muted flag. */
  addLocalNotification(
    key: string,
    title: string,
    body: string,
    severity: LocalSeverity | string,
    actionUrl: string | null = null,
    action: (() => unknown) | null = null,
    actionTitle: string | null = null,
  ): void {
    this.localList.update((list) => {
      const index = list.findIndex((n) => n.key === key);
      const notice: LocalNotification = { key, title, body, severity, actionUrl, action, actionTitle, muted: index >= 0 && list[index].muted };
      return index >= 0 ? list.map((n, i) => (i === index ? notice : n)) : [...list, notice];
    });
    this.updateBell();
  }

  removeLocalNotification(key: string): void {
    this.localList.update((list) => list.filter((n) => n.key !== key));
    this.updateBell();
  }

  /** Turns the notice's muted flag over. */
  muteLocalNotification(key: string): void {
    this.localList.update((list) => list.map((n) => (n.key === key ? { ...n, muted: !n.muted } : n)));
    this.updateBell();
  }

  private find(id: number): ServerNotification | undefined {
    return this.serverList().find((n) => n.id === id);
  }

  private replace(notification: ServerNotification): void {
    this.serverList.update((list) => list.map((n) => (n.id === notification.id ? notification : n)));
    this.updateBell();
  }

  /** Rings when the count rises from zero, then every 180 s while it stays above zero. */
  private updateBell(): void {
    if (this.unreadCount() === 0) {
      this.stopBell();
    } else if (this.bellTimer === null) {
      this.ring();
      this.bellTimer = setInterval(() => this.ring(), BELL_INTERVAL_MS);
    }
  }

  private ring(): void {
    // A bell that cannot ring must never keep messages from loading or being read.
    try {
      if (this.appPage.notificationSound() && this.unreadCount() > 0) this.sound.play(BELL_SOUND);
    } catch (error) {
      console.warn('bell not rung', error);
    }
  }

  private stopBell(): void {
    if (this.bellTimer !== null) clearInterval(this.bellTimer);
    this.bellTimer = null;
  }
}
