import { KktShiftStatus } from './kkt-status';

/** The common setting "cashRegister.settings". A stored record replaces the defaults whole. */
export interface ShiftSettings {
  /** "no", "firstReceipt" or "byTime". */
  openShift: string;
  openShiftTime: string;
  /** "no" or "byTime". */
  closeShift: string;
  closeShiftTime: string;
  /** Close 10 minutes before the shift passes 24 hours. */
  closeShiftIfExpired: boolean;
  printZReport: boolean;
  printCashReport: boolean;
  printOpenShiftReport: boolean;
  printSellReceipt: boolean;
  printReturnReceipt: boolean;
  printReconcileReport: boolean;
}

export const DEFAULT_SHIFT_SETTINGS: Readonly<ShiftSettings> = Object.freeze({
  openShift: 'firstReceipt',
  openShiftTime: '07:50',
  closeShift: 'no',
  closeShiftTime: '22:15',
  closeShiftIfExpired: true,
  printZReport: true,
  printCashReport: false,
  printOpenShiftReport: true,
  printSellReceipt: true,
  printReturnReceipt: true,
  printReconcileReport: true,
});

export type ShiftDisplayState = 'closed' | 'opened' | 'expiring' | 'expired';

const EXPIRY_MARGIN_MS = 10 * 60_000;
/** A close or opening time that has just passed stays on today for one shift-monitor period. */
const DAILY_TIME_GRACE_MS = 60_000;

/** The planned moment (ms since the epoch) of the automatic close of an open shift, or null. */
export function getShiftCloseTime(status: KktShiftStatus, settings: ShiftSettings, now = Date.now()): number | null {
  const candidates: number[] = [];
  if (settings.closeShiftIfExpired && status.expiredAt) {
    const expiredAt = Date.parse(status.expiredAt);
    if (!Number.isNaN(expiredAt)) candidates.push(expiredAt - EXPIRY_MARGIN_MS);
  }
  if (settings.closeShift === 'byTime' && settings.closeShiftTime) {
    const byTime = dailyMoment(settings.closeShiftTime, now);
    if (byTime !== null) candidates.push(byTime);
  }
  return candidates.length ? Math.min(...candidates) : null;
}

export function resolveShiftState(
  status: KktShiftStatus | null | undefined,
  settings: ShiftSettings,
  now = Date.now(),
): ShiftDisplayState {
  if (!status || status.state === 'closed' || status.state === 'unknown') return 'closed';
  if (status.state === 'expired') return 'expired';
  const closeAt = getShiftCloseTime(status, settings, now);
  const autoClose = settings.closeShiftIfExpired || settings.closeShift === 'byTime';
  if (closeAt !== null && autoClose && closeAt - now < EXPIRY_MARGIN_MS) return 'expiring';
  return 'opened';
}

/**
 * The moment of today's "byTime" opening while it is due, that is within one shift-monitor period
 * after `openShiftTime`; null at any other time, for other opening rules or a time that does not read.
 */
export function getDueShiftOpenTime(settings: ShiftSettings, now = Date.now()): number | null {
  if (settings.openShift !== 'byTime' || !settings.openShiftTime) return null;
  const moment = dailyMoment(settings.openShiftTime, now);
  return moment !== null && moment <= now ? moment : null;
}

/** A time text that is not hours and minutes in range gives no moment. */
function dailyMoment(text: string, now: number): number | null {
  const match = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const today = new Date(now);
  today.setHours(hours, minutes, 0, 0);
  if (today.getTime() < now - DAILY_TIME_GRACE_MS) today.setDate(today.getDate() + 1);
  return today.getTime();
}
