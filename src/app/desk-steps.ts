import { InjectionToken, Provider, inject } from '@angular/core';
import { CartService } from './cart/cart.service';
import { UpdatesService } from './catalogue/updates.service';
import { RESET_STEPS, ResetStep, UPDATE_MONITOR } from './core/app-page/reset-steps';
import { CashRegisterService } from './devices/cash-register/cash-register.service';
import { NotificationService } from './shell/notifications/notification.service';

/** Each list in the order its steps run; a step's services are injected when its list is first needed. */
const steps = <T>(token: InjectionToken<readonly T[]>, list: readonly (() => T)[]): Provider[] => list.map((make) => ({ provide: token, multi: true, useFactory: make }));

const reset: (() => ResetStep)[] = [
  () => {
    const updates = inject(UpdatesService);
    return () => updates.reset();
  },
  () => {
    const monitor = inject(UPDATE_MONITOR);
    return () => monitor?.stopMonitoring();
  },
  () => {
    const register = inject(CashRegisterService);
    return () => register.reset();
  },
  () => {
    const notifications = inject(NotificationService);
    return () => notifications.reset();
  },
  () => {
    const carts = inject(CartService);
    return () => carts.cancelPendingSync();
  },
];

/** What the features add to the cash-desk reset of core. */
export function provideDeskSteps(): Provider[] {
  return steps(RESET_STEPS, reset);
}
