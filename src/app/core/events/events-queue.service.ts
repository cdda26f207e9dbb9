import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Watch, createWatch, untracked } from '@angular/core/primitives/signals';
import { firstValueFrom } from 'rxjs';
import { DatabaseService } from '../database/database.service';
import type { SqliteStatement } from '../../platform/sqlite';
import { NetworkStateService } from '../network/network-state.service';
import { RequestService } from '../request/request.service';
import { GrowingPause, RETRY_PAUSE } from '../run/retry-pause';
import { EventUploadError, QueuedEvent } from './queued-event';

interface EventRow {
  id: number;
  uid: string;
  time: number;
  type: string;
  json_data: string;
}

interface AcceptEventsResponse {
  uploaded?: number;
  /** A list, or a record keyed by position when the shop's serializer keeps array keys. */
  upload_errors?: unknown;
}

function uploadErrorList(value: unknown): { uid?: unknown; message?: unknown }[] {
  if (!value || typeof value !== 'object') return [];
  const list: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return list.filter((item): item is { uid?: unknown; message?: unknown } => !!item && typeof item === 'object');
}

/** How one upload ended. */
type UploadOutcome = { kind: 'empty' } | { kind: 'taken'; lastId: number } | { kind: 'failed' };

/**
 * The outbound events (orders, receipts, cash movements, return payouts) on their way to the
 * shop. They live in the data database, so a sale made offline or just before a crash still
 * reaches the shop; the whole queue goes in one "pos.acceptEvents", one upload at a time. An
 * upload the shop did not take is tried again by itself while online, after a pause that grows
 * from failure to failure and starts over after a success.
 */
@Injectable({ providedIn: 'root' })
export class EventsQueueService implements OnDestroy {
  private readonly database = inject(DatabaseService);
  private readonly request = inject(RequestService);
  private readonly network = inject(NetworkStateService);
  private readonly uploads = signal(0);
  private readonly uploadErrors = signal<EventUploadError[]>([]);
  private flusher: Watch | null = null;
  private readonly pause = new GrowingPause(inject(RETRY_PAUSE));
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private uploading: Promise<void> | null = null;
  /** A trigger came while an upload ran: events queued meanwhile go in one more upload. */
  private triggeredMeanwhile = false;

  /** Rises by one after each upload that deleted events. */
  readonly flushedAt = this.uploads.asReadonly();
  /** What the shop refused in its last answer. */
  readonly lastUploadErrors = this.uploadErrors.asReadonly();

  /**
   * Uploads waiting events now and whenever the mode turns online again. Queuing alone does not
   * upload: producers that need their event at the shop call `flushEvents` themselves.
   */
  async initEventFlusher(): Promise<void> {
    if (this.flusher) return;
    // A watch rather than an effect: it needs no change detection, so it runs the same wherever
    // the service lives.
    this.flusher = createWatch(
      () => {
        if (this.network.online()) untracked(() => void this.flushWhenWaiting());
      },
      (watch) => queueMicrotask(() => watch.run()),
      false,
    );
    this.flusher.notify();
  }

  /**
   * Resolves once the event is stored: a crash after this loses nothing. `withStatements` are
   * written in the same transaction before the event, so a flag that says "queued" and the event
   * itself are stored together or not at all; `then` statements follow the event in it. With
   * `onlyIf` (an SQL condition and its values) the event is stored only when the condition holds
   * in that transaction. The result is false when the transaction changed nothing.
   */
  async addEvent(
    type: string,
    payload: Record<string, unknown>,
    withStatements: readonly SqliteStatement[] = [],
    options: { onlyIf?: { condition: string; values: unknown[] }; then?: readonly SqliteStatement[] } = {},
  ): Promise<boolean> {
    const { onlyIf, then = [] } = options;
    const values = [newUid(), Date.now(), type, JSON.stringify(payload)];
    const insert: SqliteStatement = onlyIf
      ? { statement: `INSERT INTO events (uid, time, type, json_data) SELECT ?, ?, ?, ? WHERE ${onlyIf.condition}`, values: [...values, ...onlyIf.values] }
      : { statement: 'INSERT INTO events (uid, time, type, json_data) VALUES (?, ?, ?, ?)', values };
    const set = [...withStatements, insert, ...then];
    const { changes } = set.length === 1 ? await this.database.run(insert.statement, insert.values) : await this.database.executeSet(set);
    return changes.changes > 0;
  }

  /** How many queued events have one of these types. */
  async getCountOfTypes(types: readonly string[]): Promise<number> {
    const result = await this.database.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM events WHERE type IN (SELECT value FROM json_each(?))',
      [JSON.stringify(types)],
    );
    return Number(result.values?.[0]?.n ?? 0);
  }

  async getCount(): Promise<number> {
    const result = await this.database.query<{ n: number }>('SELECT COUNT(*) AS n FROM events');
    return Number(result.values?.[0]?.n ?? 0);
  }

  /**
   * Whether a sell receipt of the cart still waits in the queue (refused events stay there too),
   * so a second receipt for the same sale is never queued behind it.
   */
  async hasQueuedSellReceipt(cartUid: string): Promise<boolean> {
    const result = await this.database.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM events WHERE type = 'receipt'
         AND json_valid(json_data)
         AND json_extract(json_data, '$.operation') = 'sell'
         AND json_extract(json_data, '$.cart.uid') = ?`,
      [cartUid],
    );
    return Number(result.values?.[0]?.n ?? 0) > 0;
  }

  /**
   * Uploads the whole queue. Never fails: what could not be sent stays queued and is tried again
   * after the pause. A call while an upload runs shares it; events queued meanwhile go in one more
   * upload right after it, so two triggers at once make one upload.
   */
  flushEvents(): Promise<void> {
    if (this.uploading) {
      this.triggeredMeanwhile = true;
      return this.uploading;
    }
    this.uploading = this.uploadWhileTriggered().finally(() => (this.uploading = null));
    return this.uploading;
  }

  ngOnDestroy(): void {
    this.flusher?.destroy();
    this.flusher = null;
    this.cancelRetry();
  }

  private async uploadWhileTriggered(): Promise<void> {
    this.cancelRetry();
    let outcome: UploadOutcome;
    for (;;) {
      this.triggeredMeanwhile = false;
      outcome = await this.uploadOnce();
      if (outcome.kind !== 'taken' || !this.triggeredMeanwhile || !(await this.hasEventsAfter(outcome.lastId))) break;
    }
    if (outcome.kind === 'failed') this.scheduleRetry();
    else this.pause.reset();
  }

  /** One "pos.acceptEvents" of what is queued now. Events queued meanwhile stay: only the ids sent are deleted. */
  private async uploadOnce(): Promise<UploadOutcome> {
    try {
      const events = await this.readQueue();
      if (!events.length) return { kind: 'empty' };
      const answer = await firstValueFrom(
        this.request.post<AcceptEventsResponse>(
          { apiMethod: 'pos.acceptEvents', addPosUid: true },
          { events: events.map(({ uid, time, type, jsonData }) => ({ uid, time, type, data: jsonData })) },
        ),
      );
      const errors = uploadErrorList(answer.response?.upload_errors).map((error) => ({
        uid: String(error.uid ?? ''),
        message: String(error.message ?? ''),
      }));
      this.uploadErrors.set(errors);
      // "uploaded" 0 means the shop took nothing, whatever the list of errors says.
      if (!(Number(answer.response?.uploaded) > 0)) return { kind: 'failed' };
      const lastId = events[events.length - 1].id;
      const refused = new Set(errors.map((error) => error.uid));
      const accepted = events.filter((event) => !refused.has(event.uid)).map((event) => event.id);
      if (!accepted.length) return { kind: 'taken', lastId };
      const { changes } = await this.database.run('DELETE FROM events WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(accepted),
      ]);
      if (changes.changes > 0) this.uploads.update((count) => count + 1);
      return { kind: 'taken', lastId };
    } catch {
      // The queue stays as it was; the retry or the next trigger sends it.
      return { kind: 'failed' };
    }
  }

  private async hasEventsAfter(id: number): Promise<boolean> {
    const result = await this.database.query<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE id > ?', [id]);
    return Number(result.values?.[0]?.n ?? 0) > 0;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Offline, the switch back to online uploads instead.
      if (this.network.online()) void this.flushEvents();
    }, this.pause.next());
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async flushWhenWaiting(): Promise<void> {
    try {
      if ((await this.getCount()) > 0) void this.flushEvents();
    } catch {
      // An unreadable queue is tried again at the next switch to online.
    }
  }

  private async readQueue(): Promise<QueuedEvent[]> {
    const result = await this.database.query<EventRow>('SELECT id, uid, time, type, json_data FROM events ORDER BY id');
    return (result.values ?? []).map((row) => ({
      id: Number(row.id),
      uid: String(row.uid),
      time: Number(row.time),
      type: String(row.type),
      jsonData: parsePayload(row.json_data),
    }));
  }
}

function newUid(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function parsePayload(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
