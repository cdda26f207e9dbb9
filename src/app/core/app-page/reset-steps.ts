import { InjectionToken } from '@angular/core';

/** The self-update monitor, stopped by the cash-desk reset; its piece provides it. */
export interface UpdateMonitor {
  stopMonitoring(): void;
}

/** The notification lists and bell, emptied by the cash-desk reset; their piece provides them. */
export interface NotificationsReset {
  reset(): void | Promise<void>;
}

export const UPDATE_MONITOR = new InjectionToken<UpdateMonitor | null>('UPDATE_MONITOR', {
  providedIn: 'root',
  factory: () => null,
});

export const NOTIFICATIONS_RESET = new InjectionToken<NotificationsReset | null>('NOTIFICATIONS_RESET', {
  providedIn: 'root',
  factory: () => null,
});
