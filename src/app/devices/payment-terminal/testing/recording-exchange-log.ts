/*
 * Implements the driver's log methods by appending one record per call to a single array, so its
 * order is the call order. Request ids are counted per instance, which makes them predictable in
 * assertions.
 */
import type { LogCategory, LogService } from '../../../core/log/log.service';

/**
 * Type and channel are set in every record; the other fields depend on the type, so an "info"
 * record has no requestId or url.
 */
export interface RecordedLogEntry {
  type: 'out' | 'in' | 'error' | 'info';
  channel: LogCategory;
  requestId?: string;
  method?: string;
  url?: string;
  text?: string;
  status?: number;
  headers?: unknown;
  body?: unknown;
  failure?: unknown;
}

/** Keeps the exchange records in memory so tests can read what a driver logged. */
export class RecordingExchangeLog implements Pick<LogService, 'createRequestId' | 'logRequest' | 'logResponse' | 'logError' | 'logInfo'> {
  readonly records: RecordedLogEntry[] = [];
  private next = 0;

  createRequestId(): string {
    // Incremented before use, so the first id is "r1".
    return `r${++this.next}`;
  }
  logRequest(channel: LogCategory, requestId: string, method: string, url: string, headers?: unknown, body?: unknown): void {
    this.records.push({ type: 'out', channel, requestId, method, url, headers, body });
  }
  /**
   * The elapsed time a driver passes last is not taken, here or in logError, so records do not
   * vary with timing.
   */
  logResponse(channel: LogCategory, requestId: string, url: string, status: number, headers: unknown, body: unknown): void {
    this.records.push({ type: 'in', channel, requestId, url, status, headers, body });
  }
  logError(channel: LogCategory, requestId: string, url: string, failure: unknown): void {
    this.records.push({ type: 'error', channel, requestId, url, failure });
  }
  logInfo(channel: LogCategory, text: string, body?: unknown): void {
    this.records.push({ type: 'info', channel, text, body });
  }
}
