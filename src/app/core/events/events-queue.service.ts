import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Watch, createWatch, untracked } from '@angular/core/primitives/signals';
import { firstValueFrom } from 'rxjs';
import { DatabaseService } from '../database/database.service';
import type { SqliteStatement } from '../../platform/sqlite';
import { NetworkStateService } from '../network/network-state.service';
import { RequestService } from '../request/request.service';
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

/**
 * The outbound events (orders, receipts, cash movements, return payouts) on their way to the
 * shop. They live in the data database, so a sale made offline or just before a crash still
 * reaches the shop; the whole queue goes in one "pos.acceptEvents".
 */
@Injectable({ providedIn: 'root' })
export class EventsQueueService implements OnDestroy {
  private readonly database = inject(DatabaseService);
  private readonly request = inject(RequestService);
  private readonly network = inject(NetworkStateService);
  private readonly uploads = signal(0);
  private readonly uploadErrors = signal<EventUploadError[]>([]);
  private flusher: Watch | null = null;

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
   * itself are stored together or not at all.
   */
  async addEvent(type: string, payload: Record<string, unknown>, withStatements: readonly SqliteStatement[] = []): Promise<void> {
    const insert: SqliteStatement = {
      statement: 'INSERT INTO events (uid, time, type, json_data) VALUES (?, ?, ?, ?)',
      values: [newUid(), Date.now(), type, JSON.stringify(payload)],
    };
    if (withStatements.length === 0) await this.database.run(insert.statement, insert.values);
    else await this.database.executeSet([...withStatements, insert]);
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
   * One upload of the whole queue. Never fails: what could not be sent stays queued for the next
   * trigger. Events queued meanwhile are left for the next upload, since only the ids sent here
   * are deleted.
   */
  async flushEvents(): Promise<void> {
    try {
      const events = await this.readQueue();
      if (!events.length) return;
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
      if (!(Number(answer.response?.uploaded) > 0)) return;
      const refused = new Set(errors.map((error) => error.uid));
      const accepted = events.filter((event) => !refused.has(event.uid)).map((event) => event.id);
      if (!accepted.length) return;
      const { changes } = await this.database.run('DELETE FROM events WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(accepted),
      ]);
      if (changes.changes > 0) this.uploads.update((count) => count + 1);
    } catch {
      // The queue stays as it was; the next trigger tries again.
    }
  }

  ngOnDestroy(): void {
    this.flusher?.destroy();
    this.flusher = null;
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
