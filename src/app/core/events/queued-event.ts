/** Events other subsystems queue for the shop. */
export type EventType = 'order' | 'receipt' | 'return-payout' | 'cash';

/** An event as read from the table "events". */
export interface QueuedEvent {
  id: number;
  /** 32 lower-case hex digits; the shop recognises a repeated event by it. */
  uid: string;
  /** Milliseconds since the epoch at queuing. */
  time: number;
  type: string;
  jsonData: Record<string, unknown>;
}

/** An event the shop refused, with its reason. */
export interface EventUploadError {
  uid: string;
  message: string;
}
