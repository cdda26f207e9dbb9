import { Injectable, computed, inject, signal } from '@angular/core';
import { AppError } from '../../core/app-error';
import { SettingsKeys } from '../../core/environment/environment';
import { LogService } from '../../core/log/log.service';
import { SettingsService } from '../../core/settings/settings.service';
import { HttpFacility } from '../../platform/http';
import { Atol10Driver } from '../kkt/atol10-driver';
import type { KktDriver } from '../kkt/kkt-driver';
import type { CashRegisterConnectParams, KktDeviceStatus, KktHealthCheck, KktShiftStatus } from '../kkt/kkt-status';
import { DEFAULT_SHIFT_SETTINGS, ShiftSettings, resolveShiftState } from '../kkt/shift-settings';
import { NotificationService } from '../../shell/notifications/notification.service';

export const SHIFT_MONITOR_INTERVAL_MS = 60000;

export const SHIFT_EXPIRED_NOTICE = 'kkt-shift-expired';
export const SHIFT_EXPIRING_NOTICE = 'kkt-shift-expiring';

export type ReceiptPrintingPhase = 'idle' | 'validating-markings' | 'printing';

/** The local fiscal register: whether it is in use, its last known state and the shift monitor. */
@Injectable({ providedIn: 'root' })
export class CashRegisterService {
  private readonly settings = inject(SettingsService);
  private readonly http = inject(HttpFacility);
  private readonly log = inject(LogService);
  private readonly notifications = inject(NotificationService);

  private readonly enabledValue = signal(false);
  private readonly deviceStatusValue = signal<KktDeviceStatus | null>(null);
  private readonly shiftStatusValue = signal<KktShiftStatus | null>(null);
  private readonly healthCheckValue = signal<KktHealthCheck | null>(null);
  private readonly printingPhase = signal<ReceiptPrintingPhase>('idle');
  private shiftSettingsValue: ShiftSettings = { ...DEFAULT_SHIFT_SETTINGS };
  private shiftTimer: ReturnType<typeof setInterval> | null = null;
  private shiftCheckRunning = false;
  /** The shift whose closing was already announced: once per shift is enough. */
  private expiringAnnounced: number | null = null;

  /** Set directly by the catalogue screen at its start. */
  readonly enabled = this.enabledValue;
  readonly deviceStatus = this.deviceStatusValue.asReadonly();
  readonly shiftStatus = this.shiftStatusValue.asReadonly();
  readonly lastHealthCheck = this.healthCheckValue.asReadonly();
  readonly isHealthy = computed(() => this.healthCheckValue()?.isHealthy ?? false);
  readonly hasAnyIssues = computed(() => this.healthCheckValue()?.hasAnyIssues ?? false);
  readonly receiptPrintingPhase = this.printingPhase.asReadonly();
  readonly isKktMarkingCheckAvailable = computed(
    () => this.enabledValue() && this.settings.getCommonSettingSync<string>(`${SettingsKeys.FISCALIZATION}.service`) === 'pos-local',
  );

  get shiftSettings(): ShiftSettings {
    return this.shiftSettingsValue;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabledValue.set(enabled);
    // Stored as a number: readers count only 1 as in use.
    await this.settings.setCommonSetting('cashRegister.enabled', enabled ? 1 : 0);
  }

  async loadShiftSettings(): Promise<void> {
    const stored = await this.settings.getCommonSetting<ShiftSettings>('cashRegister.settings');
    if (stored) this.shiftSettingsValue = stored;
  }

  /** Brings the configured register into service; an unhealthy one opens the shift status dialog. */
  async activate(): Promise<void> {
    const connect = await this.settings.getCommonSetting<CashRegisterConnectParams>('cashRegister.connect');
    if (!connect || connect.driver === 'none') return;
    const driver = this.driverFor(connect);
    let health: KktHealthCheck | null;
    try {
      health = await driver.checkHealth(connect);
    } catch {
      health = null;
    }
    this.healthCheckValue.set(health);
    this.deviceStatusValue.set(health?.deviceStatus ?? null);
    this.shiftStatusValue.set(health?.shiftStatus ?? null);
    this.updateShiftNotices();
    await this.setEnabled(true);
    this.startShiftMonitoring();
    if (!health?.isHealthy) await this.openShiftStatusModal();
  }

  startShiftMonitoring(): void {
    this.stopShiftMonitoring();
    this.shiftTimer = setInterval(() => void this.checkShift(), SHIFT_MONITOR_INTERVAL_MS);
  }

  /** Forgets the register for this run; stored settings stay. */
  reset(): void {
    this.stopShiftMonitoring();
    this.enabledValue.set(false);
    this.deviceStatusValue.set(null);
    this.shiftStatusValue.set(null);
    this.healthCheckValue.set(null);
    this.printingPhase.set('idle');
    this.shiftSettingsValue = { ...DEFAULT_SHIFT_SETTINGS };
  }

  /** The shift status dialog comes with the register screens; until then nothing opens. */
  async openShiftStatusModal(): Promise<void> {}

  private stopShiftMonitoring(): void {
    if (this.shiftTimer) clearInterval(this.shiftTimer);
    this.shiftTimer = null;
  }

  private async checkShift(): Promise<void> {
    if (this.shiftCheckRunning) return;
    this.shiftCheckRunning = true;
    try {
      const connect = await this.settings.getCommonSetting<CashRegisterConnectParams>('cashRegister.connect');
      if (!connect || connect.driver === 'none') return;
      const status = await this.driverFor(connect).getShiftStatus(connect);
      this.shiftStatusValue.set(status);
      const state = this.updateShiftNotices();
      if (state === 'expiring' && this.expiringAnnounced !== status.number) {
        this.expiringAnnounced = status.number;
        this.notifications.addLocalNotification(
          SHIFT_EXPIRING_NOTICE,
          'Смена скоро будет закрыта',
          'Закройте смену в самое ближайшее время',
          'critical',
          null,
          () => this.openShiftStatusModal(),
          'Закрыть смену',
        );
      }
    } catch (error) {
      console.warn('[CashRegisterService] shift check failed', error);
    } finally {
      this.shiftCheckRunning = false;
    }
  }

  /** Keeps the notices in step with the shift: a shift past 24 hours must be closed by law. */
  private updateShiftNotices(): ReturnType<typeof resolveShiftState> {
    const state = resolveShiftState(this.shiftStatusValue(), this.shiftSettingsValue);
    if (state === 'expired') {
      this.notifications.addLocalNotification(
        SHIFT_EXPIRED_NOTICE,
        'Смена превысила 24 часа',
        'Закройте смену как можно скорее',
        'critical',
        null,
        () => this.openShiftStatusModal(),
        'Закрыть смену',
      );
    } else {
      this.notifications.removeLocalNotification(SHIFT_EXPIRED_NOTICE);
    }
    if (state !== 'expiring') this.notifications.removeLocalNotification(SHIFT_EXPIRING_NOTICE);
    return state;
  }

  private driverFor(connect: CashRegisterConnectParams): KktDriver {
    if (connect.driver !== 'atol10') throw new AppError('no_driver', 'Драйвер ККТ не выбран');
    return new Atol10Driver(this.http, this.log);
  }
}
