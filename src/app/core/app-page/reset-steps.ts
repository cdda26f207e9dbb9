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

/** Payments still open on a terminal or by QR, which the reset would forget; the carts provide it. */
export interface OpenPayments {
  /** Numbers of the orders waiting for their payment. */
  waitingOrders(): string[];
}

export const OPEN_PAYMENTS = new InjectionToken<OpenPayments | null>('OPEN_PAYMENTS', {
  providedIn: 'root',
  factory: () => null,
});

/**
 * A feature's part of the cash-desk reset: it lets go of what it holds for this desk. Steps run in
 * the order they are provided, after the cashier confirmed; the first failure ends the reset there.
 */
export type ResetStep = () => void | Promise<void>;

export const RESET_STEPS = new InjectionToken<readonly ResetStep[]>('RESET_STEPS', { providedIn: 'root', factory: () => [] });

/**
 * What the cashier is told when a step of the reset failed. Every step can run again, so a second
 * reset finishes what the first left.
 */
export function resetFailureText(error: unknown): string {
  return `Сброс кассы не завершён: ${errorMessage(error)}. Повторите сброс, чтобы завершить его.`;
}
