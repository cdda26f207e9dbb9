import { Injectable, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular';
import type { Cart } from '../../cart/cart';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AppError, errorMessage } from '../../core/app-error';
import { AuthService } from '../../core/auth/auth.service';
import { SettingsKeys } from '../../core/environment/environment';
import { LogService } from '../../core/log/log.service';
import { SettingsService } from '../../core/settings/settings.service';
import { HttpFacility } from '../../platform/http';
import { NotificationService } from '../../shell/notifications/notification.service';
import { Atol10Driver } from '../kkt/atol10-driver';
import type { ItemEstimatedStatus, KktOrderReturn } from '../kkt/atol-codec';
import type { FiscalReceipt } from '../kkt/fiscal-receipt';
import type { KktDriver, KktMarkingCode } from '../kkt/kkt-driver';
import type { CashRegisterConnectParams, KktDeviceStatus, KktHealthCheck, KktShiftStatus } from '../kkt/kkt-status';
import { DEFAULT_SHIFT_SETTINGS, ShiftSettings, getDueShiftOpenTime, getShiftCloseTime, resolveShiftState } from '../kkt/shift-settings';
import { buildUnreachableHealthCheck, checkConnectParams, isBelowFfd12, isShiftSettingsRecord } from './cash-register-rules';
import { ModalCashboxStatusComponent } from './modal-cashbox-status/modal-cashbox-status.component';
import { ModalNoPaperComponent } from './modal-no-paper/modal-no-paper.component';
import { ModalShiftStatusComponent } from './modal-shift-status/modal-shift-status.component';

export const SHIFT_MONITOR_INTERVAL_MS = 60000;

export const SHIFT_EXPIRED_NOTICE = 'kkt-shift-expired';
export const SHIFT_EXPIRING_NOTICE = 'kkt-shift-expiring';

export const AUTO_CLOSE_FAILED_TEXT = 'Не удалось закрыть смену автоматически: ';
export const AUTO_OPEN_FAILED_TEXT = 'Не удалось открыть смену автоматически: ';

const WARNING_LEAD_MS = 10 * 60_000;

export type ReceiptPrintingPhase = 'idle' | 'validating-markings' | 'printing';

/** What the shift dialog is given when it is shown. */
export interface ShiftDialogInputs {
  autoClose?: boolean;
  dismissAfterAction?: boolean;
}

/** A shift dialog from the start of its creation until it starts to close. */
interface PendingShiftDialog {
  /** The dialog once shown; null when it could not be made. */
  readonly shown: Promise<HTMLIonModalElement | null>;
  readonly willClose: Promise<void>;
}

/**
 * The one way the desk reaches the local fiscal register: whether it is in use, its last known
 * health and shift, the shift monitor, the documents and the register's checks of marking codes.
 * Each operation reads the stored connection afresh and uses a new driver.
 */
@Injectable({ providedIn: 'root' })
export class CashRegisterService {
  private readonly injector = inject(Injector);
  private readonly settings = inject(SettingsService);
  private readonly http = inject(HttpFacility);
  private readonly log = inject(LogService);

  private readonly shiftStatusValue = signal<KktShiftStatus | null>(null);
  private readonly healthCheckValue = signal<KktHealthCheck | null>(null);
  private readonly healthyValue = signal(false);
  private readonly issuesValue = signal(false);
  private readonly printingPhase = signal<ReceiptPrintingPhase>('idle');
  private readonly autoCloseRequestValue = signal(0);
  private readonly shiftSettingsValue = signal<ShiftSettings>({ ...DEFAULT_SHIFT_SETTINGS });

  private warnedShiftNumber = -1;
  private autoClosedShiftNumber = -1;
  /** The planned moment of the last "byTime" opening tried. */
  private autoOpenedAt = -1;
  private shiftTimer: ReturnType<typeof setInterval> | null = null;
  private monitorRefreshRunning = false;
  private pendingShiftDialog: PendingShiftDialog | null = null;
  private markingQueue: Promise<unknown> = Promise.resolve();

  /** Also set directly by the catalogue screen and the settings page. */
  readonly enabled = signal(false);
  readonly shiftStatus = this.shiftStatusValue.asReadonly();
  readonly lastHealthCheck = this.healthCheckValue.asReadonly();
  readonly isHealthy = this.healthyValue.asReadonly();
  readonly hasAnyIssues = this.issuesValue.asReadonly();
  readonly receiptPrintingPhase = this.printingPhase.asReadonly();
  /** Raised to ask the open shift dialog to close the shift. */
  readonly autoCloseRequest = this.autoCloseRequestValue.asReadonly();
  readonly shiftSettings = this.shiftSettingsValue.asReadonly();

  constructor() {
    this.updateShiftNotices();
  }

  // The common setting "fiscalization" is not a signal: these read it afresh at every call.

  isFiscalizationDisabled(): boolean {
    return this.fiscalizationService() === 'no';
  }

  isLocalFiscalization(): boolean {
    return this.fiscalizationService() === 'pos-local';
  }

  isReceiptSkipped(): boolean {
    return this.isFiscalizationDisabled() || (this.isLocalFiscalization() && !this.enabled());
  }

  isKktMarkingCheckAvailable(): boolean {
    return this.enabled() && this.isLocalFiscalization();
  }

  // -- driver, health, settings ----------------------------------------------------------------

  /** Fails with "no_driver" for a driver other than "atol10", and for an address no request could reach. */
  getDriver(params: CashRegisterConnectParams): KktDriver {
    if (params.driver !== 'atol10') throw new AppError('no_driver', 'Драйвер ККТ не выбран');
    checkConnectParams(params);
    return new Atol10Driver(this.http, this.log);
  }

  async getDeviceInfo(params: CashRegisterConnectParams): Promise<{ name: string }> {
    const info = await this.getDriver(params).getDeviceInfo(params);
    await this.settings.setCommonSetting('cashRegister.name', info.name);
    return info;
  }

  /** Never fails for an unreachable register: it gives the unreachable record instead. */
  async checkHealth(params: CashRegisterConnectParams): Promise<KktHealthCheck> {
    const driver = this.getDriver(params);
    let health: KktHealthCheck;
    try {
      health = await driver.checkHealth(params);
    } catch {
      health = buildUnreachableHealthCheck();
    }
    this.applyHealth(health);
    return health;
  }

  buildUnreachableHealthCheck(): KktHealthCheck {
    return buildUnreachableHealthCheck();
  }

  /** As `checkHealth`, but a failure is passed on. */
  async refreshShiftStatus(params: CashRegisterConnectParams): Promise<KktHealthCheck> {
    const health = await this.getDriver(params).checkHealth(params);
    this.applyHealth(health);
    return health;
  }

  async refreshStatus(): Promise<void> {
    const params = await this.getConnectParams();
    if (params) await this.checkHealth(params);
  }

  /** The register's shift alone; failures are passed on. */
  async refreshShiftOnly(): Promise<void> {
    const params = await this.getConnectParams();
    if (!params) return;
    this.setShiftStatus(await this.getDriver(params).getShiftStatus(params));
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled.set(enabled);
    if (!enabled) this.stopShiftMonitoring();
    // Stored as a number: readers count only 1 as in use.
    await this.settings.setCommonSetting('cashRegister.enabled', enabled ? 1 : 0);
  }

  /** A stored record replaces the settings whole; anything else stored is ignored. */
  async loadShiftSettings(): Promise<void> {
    const stored = await this.settings.getCommonSetting<unknown>('cashRegister.settings');
    if (isShiftSettingsRecord(stored)) this.setShiftSettings(stored);
  }

  async saveShiftSettings(settings: ShiftSettings): Promise<void> {
    await this.settings.setCommonSetting('cashRegister.settings', settings);
    this.setShiftSettings(settings);
  }

  getOperatorName(): string {
    return this.injector.get(AuthService).activeUser()?.getPublicName() || 'Кассир';
  }

  async getConnectParams(): Promise<CashRegisterConnectParams | null> {
    return this.settings.getCommonSetting<CashRegisterConnectParams>('cashRegister.connect');
  }

  // -- shifts ----------------------------------------------------------------------------------

  async openShift(): Promise<void> {
    const params = await this.getConnectParams();
    if (!params) return;
    await this.getDriver(params).openShift(params, this.getOperatorName(), this.shiftSettingsValue().printOpenShiftReport);
    await this.refreshAfterShiftTask(params, 'opened');
  }

  async closeShift(print: boolean): Promise<void> {
    const params = await this.getConnectParams();
    if (!params) return;
    await this.getDriver(params).closeShift(params, this.getOperatorName(), print);
    await this.refreshAfterShiftTask(params, 'closed');
  }

  async printXReport(): Promise<void> {
    const params = await this.getConnectParams();
    if (!params) return;
    await this.getDriver(params).printXReport(params, this.getOperatorName());
  }

  /**
   * Shows the shift dialog, one at a time. Forced (by the print-readiness loop) it waits until the
   * dialog starts to close, and the dialog closes by itself after its action.
   */
  async openShiftStatusModal(force = false): Promise<void> {
    const pending = this.pendingShiftDialog;
    if (pending) {
      if (!force) return;
      await pending.shown;
      if (this.pendingShiftDialog === pending) await pending.willClose;
      return;
    }
    if (!force && !this.isHealthy()) return;
    const modal = await this.presentShiftModal(force ? { dismissAfterAction: true } : {});
    if (force) await modal.onWillDismiss();
  }

  async presentShiftModal(inputs: ShiftDialogInputs): Promise<HTMLIonModalElement> {
    let markShown!: (modal: HTMLIonModalElement | null) => void;
    let markClosing!: () => void;
    const pending: PendingShiftDialog = {
      shown: new Promise((resolve) => (markShown = resolve)),
      willClose: new Promise((resolve) => (markClosing = resolve)),
    };
    this.pendingShiftDialog = pending;
    try {
      const modal = await this.modals().create({
        component: ModalShiftStatusComponent,
        cssClass: 'kkt-dialog',
        backdropDismiss: false,
        componentProps: { ...inputs },
      });
      void modal.onWillDismiss().then(() => {
        this.releaseShiftModal(pending);
        markClosing();
      });
      await modal.present();
      markShown(modal);
      return modal;
    } catch (error) {
      this.releaseShiftModal(pending);
      markShown(null);
      markClosing();
      throw error;
    }
  }

  releaseShiftModal(pending: PendingShiftDialog): void {
    if (this.pendingShiftDialog === pending) this.pendingShiftDialog = null;
  }

  /** Shows the register's health; blocking, it waits and fails with "kkt_deactivated" after a deactivation. */
  async openStatusModal(params?: CashRegisterConnectParams | null, blocking = false): Promise<void> {
    const healthCheck = this.healthCheckValue();
    const connectParams = params ?? (await this.getConnectParams());
    if (!healthCheck || !connectParams) return;
    const modal = await this.modals().create({
      component: ModalCashboxStatusComponent,
      cssClass: 'kkt-status-dialog',
      backdropDismiss: false,
      componentProps: { healthCheck, connectParams, blocking },
    });
    await modal.present();
    if (!blocking) return;
    const { role } = await modal.onDidDismiss();
    if (role === 'deactivate') throw new AppError('kkt_deactivated', 'Касса деактивирована');
  }

  // -- monitor ---------------------------------------------------------------------------------

  startShiftMonitoring(): void {
    this.stopShiftMonitoring();
    this.shiftTimer = setInterval(() => void this.checkShiftMonitor(), SHIFT_MONITOR_INTERVAL_MS);
  }

  stopShiftMonitoring(): void {
    if (this.shiftTimer !== null) clearInterval(this.shiftTimer);
    this.shiftTimer = null;
  }

  /**
   * One tick. A held shift the tick cannot act on (unknown, without an expiry, or past it) is
   * asked for first; everything else works on the held status. Ticks are not awaited by the
   * timer, so the warned and closed numbers are taken before anything waits.
   */
  async checkShiftMonitor(): Promise<void> {
    if (!this.enabled()) return;
    await this.refreshShiftForMonitor();
    if (!this.enabled()) return;
    const status = this.shiftStatusValue();
    const now = Date.now();
    if (status?.state === 'closed') return this.openShiftByTime(now);
    if (!status || status.state !== 'opened') return;
    const expiredAt = status.expiredAt ? Date.parse(status.expiredAt) : NaN;
    if (!Number.isNaN(expiredAt) && now >= expiredAt) return;
    const closeAt = getShiftCloseTime(status, this.shiftSettingsValue(), now);
    if (closeAt === null) return;
    if (now >= closeAt - WARNING_LEAD_MS && now < closeAt) {
      if (this.warnedShiftNumber === status.number) return;
      this.warnedShiftNumber = status.number;
      this.addShiftNotice(SHIFT_EXPIRING_NOTICE, 'Смена скоро будет закрыта', 'Закройте смену в самое ближайшее время');
      if (!this.isOnCheckoutPage()) await this.openShiftStatusModal();
      return;
    }
    if (now >= closeAt && this.autoClosedShiftNumber !== status.number && !this.isOnCheckoutPage()) {
      this.autoClosedShiftNumber = status.number;
      await this.performAutoClose();
    }
  }

  /**
   * The "byTime" opening of a closed shift: tried once per planned moment, the register asked
   * first (the shift may have been opened at the register itself), a failure told and not repeated;
   * the first document then leads to the shift dialog as without it. Skipped, like the automatic
   * close, while the checkout screen is open.
   */
  private async openShiftByTime(now: number): Promise<void> {
    const openAt = getDueShiftOpenTime(this.shiftSettingsValue(), now);
    if (openAt === null || this.autoOpenedAt === openAt || this.isOnCheckoutPage()) return;
    this.autoOpenedAt = openAt;
    try {
      await this.refreshShiftOnly();
      if (this.shiftStatusValue()?.state !== 'closed') return;
      await this.openShift();
    } catch (error) {
      void this.appPage().showErrorToast(AUTO_OPEN_FAILED_TEXT + errorMessage(error));
    }
  }

  isOnCheckoutPage(): boolean {
    return this.injector.get(Router).url.startsWith('/app/checkout');
  }

  /** An open dialog is asked to close the shift; otherwise a dialog that closes it by itself is shown. */
  async performAutoClose(): Promise<void> {
    for (;;) {
      const pending = this.pendingShiftDialog;
      if (!pending) break;
      const modal = await pending.shown;
      if (modal && this.pendingShiftDialog === pending) {
        this.autoCloseRequestValue.update((count) => count + 1);
        return;
      }
      if (!this.pendingShiftDialog) break;
    }
    const modal = await this.presentShiftModal({ autoClose: true });
    void modal.onDidDismiss().then(({ role, data }) => {
      // The dialog vanishes either way; a refusal must not look like a closed shift.
      if (role === 'error') void this.appPage().showErrorToast(AUTO_CLOSE_FAILED_TEXT + errorMessage(data, ''));
    });
  }

  async activate(): Promise<void> {
    const params = await this.getConnectParams();
    if (!params || params.driver === 'none') return;
    const health = await this.checkHealth(params);
    await this.setEnabled(true);
    this.startShiftMonitoring();
    if (!health.isHealthy) await this.openStatusModal(params);
  }

  /** Forgets the register for this run; stored settings, the remembered shifts and the queue stay. */
  reset(): void {
    this.stopShiftMonitoring();
    this.enabled.set(false);
    this.healthCheckValue.set(null);
    this.healthyValue.set(false);
    this.issuesValue.set(false);
    this.printingPhase.set('idle');
    this.shiftStatusValue.set(null);
    this.shiftSettingsValue.set({ ...DEFAULT_SHIFT_SETTINGS });
    this.updateShiftNotices();
  }

  // -- documents -------------------------------------------------------------------------------

  async createSellReceipt(cart: Cart, electronically = false): Promise<FiscalReceipt> {
    const params = await this.requireParams();
    const unprinted = electronically || !this.shiftSettingsValue().printSellReceipt;
    return this.printReceipt((onPhase, taxation, ffd) =>
      this.getDriver(params).createSellReceipt(params, cart, this.getOperatorName(), taxation, unprinted, ffd, onPhase),
    );
  }

  async createReturnReceipt(orderReturn: KktOrderReturn, electronically = false): Promise<FiscalReceipt> {
    const params = await this.requireParams();
    const unprinted = electronically || !this.shiftSettingsValue().printReturnReceipt;
    return this.printReceipt((onPhase, taxation, ffd) =>
      this.getDriver(params).createReturnReceipt(params, orderReturn, this.getOperatorName(), taxation, unprinted, ffd, onPhase),
    );
  }

  /** `sum` in roubles; a repeat with the same `operationId` and sum makes no second document. */
  async cashIn(sum: number, operationId?: string): Promise<void> {
    await this.cashDocument(sum, (driver, params, operator, print) => driver.cashIn(params, operator, sum, print, operationId));
  }

  /**
   * Whether the register already made the cash document of that operation; asks no dialog and
   * posts nothing. `sum` in roubles.
   */
  async cashDocumentMade(document: 'cashIn' | 'cashOut', sum: number, operationId: string): Promise<boolean> {
    const params = await this.requireParams();
    return this.getDriver(params).cashDocumentMade(params, document, sum, operationId);
  }

  /** `sum` in roubles; a repeat with the same `operationId` and sum makes no second document. */
  async cashOut(sum: number, operationId?: string): Promise<void> {
    await this.cashDocument(sum, (driver, params, operator, print) => driver.cashOut(params, operator, sum, print, operationId));
  }

  /**
   * Whether the document was printed: false when the cashier went on without paper, so a caller
   * that reports success can tell the cashier nothing came out.
   */
  async printNonFiscalDocument(lines: readonly string[]): Promise<boolean> {
    const params = await this.requireParams();
    if (lines.length === 0) return true;
    if (await this.ensureDeviceReadyForNonFiscalPrint()) return false;
    await this.getDriver(params).printNonFiscalDocument(params, lines);
    return true;
  }

  async quickDeviceCheck(): Promise<KktDeviceStatus> {
    const params = await this.requireParams();
    return this.getDriver(params).getDeviceStatus(params);
  }

  /**
   * Brings the register into a state in which a fiscal document can be made, asking the cashier
   * through the dialogs as needed. True when the cashier chose to go on without paper.
   */
  async ensureReadyToPrint(checkPaper = true): Promise<boolean> {
    const params = await this.requireParams();
    // One automatic opening per call: a register that stays closed after it needs the cashier.
    let openedAutomatically = false;
    for (;;) {
      const device = await this.getDriver(params).getDeviceStatus(params);
      const held = this.shiftStatusValue();
      this.setShiftStatus({ state: device.shift, number: held?.number ?? 0, expiredAt: held?.expiredAt ?? null });
      const step = await this.deviceStep(params, device, checkPaper);
      if (step !== 'ready') {
        if (step === 'electronically') return true;
        continue;
      }
      if (device.shift === 'expired') {
        await this.openShiftStatusModal(true);
        continue;
      }
      if (device.shift === 'closed') {
        if (this.shiftSettingsValue().openShift === 'firstReceipt' && !openedAutomatically) {
          openedAutomatically = true;
          await this.openShift();
        } else {
          await this.openShiftStatusModal(true);
        }
        continue;
      }
      return false;
    }
  }

  async ensureDeviceReadyForNonFiscalPrint(checkPaper = true): Promise<boolean> {
    const params = await this.requireParams();
    for (;;) {
      const device = await this.getDriver(params).getDeviceStatus(params);
      const step = await this.deviceStep(params, device, checkPaper);
      if (step === 'ready') return false;
      if (step === 'electronically') return true;
    }
  }

  async openNoPaperModal(): Promise<boolean> {
    const modal = await this.modals().create({
      component: ModalNoPaperComponent,
      cssClass: 'kkt-dialog',
      backdropDismiss: false,
    });
    await modal.present();
    const { role } = await modal.onDidDismiss();
    return role === 'electronically';
  }

  // -- marking code checks ---------------------------------------------------------------------

  /** Runs after every earlier queued operation has ended; a failure reaches only its caller. */
  runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.markingQueue.then(operation, operation);
    this.markingQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * The register's check of the codes a receipt will carry, each with the status the receipt
   * gives it. The callback hears every code's verdict. True when all were accepted, or when no
   * check was needed.
   */
  validateMarkingsOnKkt(codes: readonly KktMarkingCode[], onResult?: (raw: string, error: string | null) => void): Promise<boolean> {
    return this.runExclusive(() => this.doValidateMarkingsOnKkt(codes, onResult));
  }

  async doValidateMarkingsOnKkt(codes: readonly KktMarkingCode[], onResult?: (raw: string, error: string | null) => void): Promise<boolean> {
    if (!this.isKktMarkingCheckAvailable() || codes.length === 0) return true;
    if (isBelowFfd12(this.healthCheckValue()?.deviceInfo.ffdVersion ?? '')) return true;
    const params = await this.requireParams();
    await this.ensureReadyToPrint(false);
    this.printingPhase.set('validating-markings');
    let accepted = true;
    try {
      const driver = this.getDriver(params);
      await driver.clearMarkingValidations(params);
      await driver.validateMarkingCodes(params, codes, (raw, error) => {
        if (error !== null) accepted = false;
        onResult?.(raw, error);
      });
    } finally {
      this.printingPhase.set('idle');
    }
    return accepted;
  }

  /** The register's error text for one code, or null; every failure becomes that text. */
  validateSingleMarkingOnKkt(raw: string, itemEstimatedStatus: ItemEstimatedStatus = 'itemPieceSold'): Promise<string | null> {
    return this.runExclusive(() => this.doValidateSingleMarkingOnKkt(raw, itemEstimatedStatus));
  }

  async doValidateSingleMarkingOnKkt(raw: string, itemEstimatedStatus: ItemEstimatedStatus = 'itemPieceSold'): Promise<string | null> {
    if (!this.isKktMarkingCheckAvailable()) return null;
    if (isBelowFfd12(this.healthCheckValue()?.deviceInfo.ffdVersion ?? '')) return null;
    try {
      const params = await this.getConnectParams();
      if (!params) return null;
      let verdict: string | null = null;
      await this.getDriver(params).validateMarkingCodes(params, [{ raw, itemEstimatedStatus }], (_code, error) => (verdict = error));
      return verdict;
    } catch (error) {
      return errorMessage(error);
    }
  }

  // -- inside ----------------------------------------------------------------------------------

  private fiscalizationService(): string | null {
    return this.settings.getCommonSettingSync<string>(`${SettingsKeys.FISCALIZATION}.service`);
  }

  private async requireParams(): Promise<CashRegisterConnectParams> {
    const params = await this.getConnectParams();
    if (!params) throw new AppError('no_params', 'Параметры ККТ не настроены');
    return params;
  }

  private applyHealth(health: KktHealthCheck): void {
    this.healthCheckValue.set(health);
    this.healthyValue.set(health.isHealthy);
    this.issuesValue.set(health.hasAnyIssues);
    this.setShiftStatus(health.shiftStatus);
  }

  private setShiftStatus(status: KktShiftStatus | null): void {
    this.shiftStatusValue.set(status);
    this.updateShiftNotices();
  }

  private setShiftSettings(settings: ShiftSettings): void {
    this.shiftSettingsValue.set(settings);
    this.updateShiftNotices();
  }

  /** After an opening or a close: the fullest fresh status the register gives, the state set in any case. */
  private async refreshAfterShiftTask(params: CashRegisterConnectParams, state: 'opened' | 'closed'): Promise<void> {
    try {
      await this.refreshShiftStatus(params);
    } catch {
      try {
        this.setShiftStatus(await this.getDriver(params).getShiftStatus(params));
      } catch {
        // The register did the task; the held number and expiry are the best left.
      }
    }
    const held = this.shiftStatusValue();
    this.setShiftStatus({
      state,
      number: held?.number ?? 0,
      expiredAt: state === 'opened' ? (held?.expiredAt ?? null) : null,
    });
  }

  private async refreshShiftForMonitor(): Promise<void> {
    const status = this.shiftStatusValue();
    const unknown = !status || status.state === 'unknown';
    const expiredAt = status?.expiredAt ? Date.parse(status.expiredAt) : NaN;
    const stale = status?.state === 'opened' && (Number.isNaN(expiredAt) || Date.now() >= expiredAt);
    if ((!unknown && !stale) || this.monitorRefreshRunning) return;
    this.monitorRefreshRunning = true;
    try {
      if (unknown) await this.refreshStatus();
      else await this.refreshShiftOnly();
    } catch {
      // The next tick asks again; the documents' own checks still guard the shift meanwhile.
    } finally {
      this.monitorRefreshRunning = false;
    }
  }

  /** The device steps of the readiness loops. */
  private async deviceStep(
    params: CashRegisterConnectParams,
    device: KktDeviceStatus,
    checkPaper: boolean,
  ): Promise<'ready' | 'again' | 'electronically'> {
    if (device.blocked || device.coverOpened || !device.fiscal || !device.fnFiscal || !device.fnPresent) {
      await this.checkHealth(params);
      await this.openStatusModal(params, true);
      return 'again';
    }
    if (checkPaper && !device.paperPresent) return (await this.openNoPaperModal()) ? 'electronically' : 'again';
    return 'ready';
  }

  private async printReceipt(
    run: (onPhase: (phase: ReceiptPrintingPhase) => void, taxation: string | null, ffdVersion: string) => Promise<FiscalReceipt>,
  ): Promise<FiscalReceipt> {
    const taxation = this.settings.getCommonSettingSync<string>('fiscalization.taxation_type') || null;
    const ffdVersion = this.healthCheckValue()?.deviceInfo.ffdVersion ?? '';
    this.printingPhase.set('printing');
    try {
      return await run((phase) => this.printingPhase.set(phase), taxation, ffdVersion);
    } finally {
      this.printingPhase.set('idle');
    }
  }

  private async cashDocument(
    sum: number,
    run: (driver: KktDriver, params: CashRegisterConnectParams, operator: string, print: boolean) => Promise<void>,
  ): Promise<void> {
    if (!Number.isFinite(sum) || Math.round(sum * 100) <= 0) {
      throw new AppError('invalid_sum', 'Сумма должна быть больше нуля');
    }
    const params = await this.requireParams();
    const printCashReport = this.shiftSettingsValue().printCashReport;
    const declined = await this.ensureReadyToPrint(printCashReport);
    await run(this.getDriver(params), params, this.getOperatorName(), !declined && printCashReport);
  }

  /** Keeps the notices in step with the shift: a shift past 24 hours must be closed by law. */
  private updateShiftNotices(): void {
    const notifications = this.notifications();
    const state = resolveShiftState(this.shiftStatusValue(), this.shiftSettingsValue());
    if (state === 'expired') {
      this.addShiftNotice(SHIFT_EXPIRED_NOTICE, 'Смена превысила 24 часа', 'Закройте смену как можно скорее');
    } else {
      notifications.removeLocalNotification(SHIFT_EXPIRED_NOTICE);
    }
    if (state !== 'expiring') notifications.removeLocalNotification(SHIFT_EXPIRING_NOTICE);
  }

  private addShiftNotice(key: string, title: string, body: string): void {
    this.notifications().addLocalNotification(key, title, body, 'critical', null, () => this.openShiftStatusModal(), 'Закрыть смену');
  }

  // Reached lazily: they reach services that may in turn ask for this one, and a desk without
  // dialogs (tests of the neighbours) never needs them.
  private modals(): ModalController {
    return this.injector.get(ModalController);
  }

  private notifications(): NotificationService {
    return this.injector.get(NotificationService);
  }

  private appPage(): AppPageService {
    return this.injector.get(AppPageService);
  }
}
