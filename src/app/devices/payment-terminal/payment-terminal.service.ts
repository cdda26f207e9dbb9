import { Injectable, Injector, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ENVIRONMENT } from '../../core/environment/environment';
import { LogService } from '../../core/log/log.service';
import { SettingsService } from '../../core/settings/settings.service';
import { getHostBridge } from '../../platform/host-bridge';
import { HttpFacility } from '../../platform/http';
import {
  localFailure,
  PAYMENT_TERMINAL_SETTINGS_KEY,
  PaymentTerminalConnectParams,
  PaymentTerminalResult,
  TerminalPaymentRef,
} from './payment-terminal';
import { ModalPaymentTerminalStatusComponent } from './modal-payment-terminal-status/modal-payment-terminal-status.component';
import { PAYMENT_TERMINAL_LOG_CHANNEL, SmartSaleDcDriver } from './smart-sale-dc.driver';
import { isSameCalendarDay, parseTerminalDateTime } from './terminal-datetime';

export const TERMINAL_NOT_CONFIGURED = 'Терминал оплаты не настроен';
export const TERMINAL_BUSY = 'Терминал занят другой операцией';

/**
 * The one way every screen reaches the bank card terminal. Each operation reads the stored
 * connection afresh and uses a new driver; only one operation talks to the terminal at a time.
 */
@Injectable({ providedIn: 'root' })
export class PaymentTerminalService {
  private readonly settings = inject(SettingsService);
  private readonly log = inject(LogService);
  private readonly http = inject(HttpFacility);
  private readonly environment = inject(ENVIRONMENT);
  private readonly injector = inject(Injector);

  /**
   * A terminal handles one exchange at a time; a second request while one runs (a status check
   * during a payment) would make the service answer the wrong caller or drop the payment.
   */
  private busy = false;

  readonly parseTerminalDateTime = parseTerminalDateTime;
  readonly isSameCalendarDay = (text: string | null | undefined): boolean => isSameCalendarDay(text);

  async getConnectParams(): Promise<PaymentTerminalConnectParams | null> {
    return this.settings.getCommonSetting<PaymentTerminalConnectParams>(PAYMENT_TERMINAL_SETTINGS_KEY);
  }

  getDriver(_params: PaymentTerminalConnectParams): SmartSaleDcDriver {
    return new SmartSaleDcDriver({ log: this.log, http: this.http, bridge: getHostBridge(), version: this.environment.VERSION });
  }

  /** Never throws for a missing terminal: the status dialog shows the failed result. */
  async checkConnection(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.resolve(params);
    if (!connect) return localFailure(TERMINAL_NOT_CONFIGURED);
    return this.exclusive(connect, true, (driver) => driver.checkConnection(connect));
  }

  /** The connection check as a side sheet; resolves once it is shown. */
  async openStatusModal(): Promise<void> {
    const modal = await this.injector.get(ModalController).create({
      component: ModalPaymentTerminalStatusComponent,
      cssClass: 'side',
      showBackdrop: true,
      // The on-screen keyboard and the settings page beside the sheet stay reachable.
      focusTrap: false,
    });
    await modal.present();
  }

  /** `amount` in whole kopecks. */
  async pay(amount: number, params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    return this.exclusive(connect, true, (driver) => driver.pay(connect, amount));
  }

  /**
   * A full return on the payment's own day voids the payment; anything else (a part, a later day,
   * an unknown date) is a refund, which the bank settles as a separate credit.
   */
  async cancelOrRefund(payment: TerminalPaymentRef, amount: number, params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    const cancel = amount === payment.amount && isSameCalendarDay(payment.terminalDateTime);
    return this.exclusive(connect, true, (driver) =>
      cancel ? driver.cancelPayment(connect, payment) : driver.refundPayment(connect, payment, amount),
    );
  }

  async emergencyCancel(payment: TerminalPaymentRef, params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    return this.exclusive(connect, true, (driver) => driver.emergencyCancel(connect, payment));
  }

  async reconcile(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    return this.exclusive(connect, true, (driver) => driver.reconcile(connect));
  }

  async requestShortReport(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    return this.exclusive(connect, false, (driver) => driver.requestShortReport(connect));
  }

  async requestFullReport(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    return this.exclusive(connect, false, (driver) => driver.requestFullReport(connect));
  }

  async requestReceiptCopy(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    const connect = await this.required(params);
    return this.exclusive(connect, false, (driver) => driver.requestReceiptCopy(connect));
  }

  /** Frees a terminal left locked by a crashed exchange; runs even while an operation waits. */
  async abortStuckConnection(params?: PaymentTerminalConnectParams): Promise<void> {
    const connect = await this.resolve(params);
    if (connect) await this.getDriver(connect).abortStuckConnection(connect);
  }

  /**
   * Keeps the terminal id the terminal reported, in the stored setting only, and only when the
   * answer came from the stored terminal: values still being edited are never saved behind the
   * cashier's back. Started without waiting; a failed write is logged.
   */
  rememberTerminalId(params: PaymentTerminalConnectParams, result: PaymentTerminalResult): void {
    const terminalId = result.terminalId;
    if (!terminalId || terminalId === params.terminalId) return;
    void (async () => {
      const stored = await this.getConnectParams();
      // Only for the very connection that was checked: a dialog's test of changed values must not
      // land after that dialog's save and bring the old values back.
      if (!stored || stored.driver !== params.driver || stored.host !== params.host) return;
      if (Number(stored.port) !== Number(params.port) || Number(stored.timeoutSec) !== Number(params.timeoutSec)) return;
      if (stored.terminalId === terminalId) return;
      await this.settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, { ...stored, terminalId });
    })().catch((error: unknown) => this.log.logInfo(PAYMENT_TERMINAL_LOG_CHANNEL, 'terminal_id_not_stored', String(error)));
  }

  private async resolve(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalConnectParams | null> {
    const connect = params ?? (await this.getConnectParams());
    return connect && connect.driver !== 'none' ? connect : null;
  }

  /** Whether a terminal is set up, asked before anything is opened for it. */
  async isConfigured(params?: PaymentTerminalConnectParams): Promise<boolean> {
    return (await this.resolve(params)) !== null;
  }

  private async required(params?: PaymentTerminalConnectParams): Promise<PaymentTerminalConnectParams> {
    const connect = await this.resolve(params);
    if (!connect) throw new Error(TERMINAL_NOT_CONFIGURED);
    return connect;
  }

  private async exclusive(
    params: PaymentTerminalConnectParams,
    storesTerminalId: boolean,
    operation: (driver: SmartSaleDcDriver) => Promise<PaymentTerminalResult>,
  ): Promise<PaymentTerminalResult> {
    if (this.busy) return localFailure(TERMINAL_BUSY);
    this.busy = true;
    try {
      const result = await operation(this.getDriver(params));
      if (storesTerminalId) this.rememberTerminalId(params, result);
      return result;
    } finally {
      this.busy = false;
    }
  }
}
