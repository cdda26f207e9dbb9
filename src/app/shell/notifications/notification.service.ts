// Skeleton: only what the delta poller calls. The inbox work fills in the rest of this service.
import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../../core/database/database.service';

export type ServerNotificationType = 'task' | 'message';

/** A message or task from the shop. */
export class ServerNotification {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly type: ServerNotificationType,
    readonly dateOfCreate: string | null,
    readonly dateOfUpdate: string,
    readonly isRead = false,
    readonly actionSent = false,
    readonly actionType: string | null = null,
    readonly actionComment = '',
  ) {}

  static fromApi(item: Record<string, unknown>): ServerNotification {
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    return new ServerNotification(
      Number(item['id']),
      text(item['title']),
      text(item['body']),
      item['type'] === 'task' ? 'task' : 'message',
      item['date_of_create'] === undefined || item['date_of_create'] === null ? null : String(item['date_of_create']),
      text(item['date_of_update']),
    );
  }

  static fromDb(row: Record<string, unknown>): ServerNotification {
    return new ServerNotification(
      Number(row['id']),
      String(row['title'] ?? ''),
      String(row['body'] ?? ''),
      row['type'] === 'task' ? 'task' : 'message',
      row['date_of_create'] === null || row['date_of_create'] === undefined ? null : String(row['date_of_create']),
      String(row['date_of_update'] ?? ''),
      Number(row['is_read']) === 1,
      Number(row['action_sent']) === 1,
      row['action_type'] === null || row['action_type'] === undefined ? null : String(row['action_type']),
      String(row['action_comment'] ?? ''),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly db = inject(DatabaseService);
  private readonly list = signal<ServerNotification[]>([]);

  readonly notifications = this.list.asReadonly();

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

  async loadFromDb(): Promise<void> {
    const result = await this.db.query('SELECT * FROM notifications ORDER BY is_read ASC, action_sent ASC, date_of_update DESC');
    this.list.set((result.values ?? []).map((row) => ServerNotification.fromDb(row)));
  }
}
