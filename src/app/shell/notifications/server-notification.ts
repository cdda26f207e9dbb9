/**
 * Holds one shop message or task as an immutable record and builds it from either of two loose
 * sources, the shop's answer or a database row. Both paths turn missing text into an empty string
 * and any type other than "task" into "message". A record from the shop starts unread and
 * unanswered through the constructor's defaults; only a row brings that state along. Later changes
 * produce a new instance, which the caller must put in place of the old one.
 */
export type ServerNotificationType = 'task' | 'message';
export type NotificationAction = 'done' | 'cancel';

/** A message or task from the shop's staff, as kept in the table notifications. */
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
    readonly actionType: NotificationAction | null = null,
    readonly actionComment = '',
  ) {}

  /** A message once read, a task once answered. */
  canDelete(): boolean {
    return this.type === 'task' ? this.actionSent : this.isRead;
  }

  /** A copy with some fields changed; the records are shared by signals and never edited. */
  with(changes: Partial<Pick<ServerNotification, 'isRead' | 'actionSent' | 'actionType' | 'actionComment'>>): ServerNotification {
    // The changes come second so that they win over the present values. The spread yields a plain
    // object without canDelete or with, which is why a new instance is built from it.
    const next = { ...this, ...changes };
    return new ServerNotification(
      next.id,
      next.title,
      next.body,
      next.type,
      next.dateOfCreate,
      next.dateOfUpdate,
      next.isRead,
      next.actionSent,
      next.actionType,
      next.actionComment,
    );
  }

  static fromApi(item: Record<string, unknown>): ServerNotification {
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
    // The column is free text to this code, so a value other than the two known answers is read as
    // no answer.
    const action = row['action_type'];
    return new ServerNotification(
      Number(row['id']),
      text(row['title']),
      text(row['body']),
      row['type'] === 'task' ? 'task' : 'message',
      row['date_of_create'] === null || row['date_of_create'] === undefined ? null : String(row['date_of_create']),
      text(row['date_of_update']),
      Number(row['is_read']) !== 0 && row['is_read'] !== null,
      Number(row['action_sent']) !== 0 && row['action_sent'] !== null,
      action === 'done' || action === 'cancel' ? action : null,
      text(row['action_comment']),
    );
  }
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false", which a plain
 * truthiness test would lose.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
