import { InjectionToken } from '@angular/core';
import { errorMessage } from '../app-error';

/** The self-update monitor, stopped by the cash-desk reset; the shell provides it. */
export interface UpdateMonitor {
  stopMonitoring(): void;
}

export const UPDATE_MONITOR = new InjectionToken<UpdateMonitor | null>('UPDATE_MONITOR', {
  providedIn: 'root',
  factory: () => null,
});

/**
 * What the cashier is told when a step of the reset failed. Every step can run again, so a second
 * reset finishes what the first left.
 */
export function resetFailureText(error: unknown): string {
  return `Сброс кассы не завершён: ${errorMessage(error)}. Повторите сброс, чтобы завершить его.`;
}
