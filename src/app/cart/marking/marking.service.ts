import { Injectable, InjectionToken, Injector, computed, inject, signal } from '@angular/core';
import { AppError, errorMessage } from '../../core/app-error';
import { ENVIRONMENT, SettingsKeys } from '../../core/environment/environment';
import { LogService } from '../../core/log/log.service';
import { RequestService } from '../../core/request/request.service';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { getHostBridge, type HostBridge } from '../../platform/host-bridge';
import type { PinnedCertificate } from '../../platform/bridge-records';
import { HttpFacility } from '../../platform/http';
import type { CartMarking, MarkingCheckResult, MarkingVerification } from '../cart-marking';
import { BackendMarkingDriver } from './drivers/backend-marking.driver';
import { MARKING_CONNECT_SETTINGS_KEY, MarkingDriver, MarkingDuplicateError, MarkingUnreachableError } from './drivers/marking-driver';
import { MarkingRegistration, TsPiotDriver } from './drivers/tspiot.driver';
import { LocalHistoryService } from './local-history.service';

/** The marking agent connection, common setting "marking.connect". */
export interface MarkingConnectSettings {
  driver: 'none' | 'tspiot-v2';
  ip: string;
  port: number;
  /** false switches checks off; absent counts as on. */
  enabled?: boolean;
  duplicateProtection?: 'lm-cz' | 'local';
  /** The agent's own certificate, seen at the connection check: the only one taken from then on. */
  certificate?: PinnedCertificate;
}

export type DuplicateProtectionMode = 'lm-cz' | 'local';

/** One category of marked goods in the fiscalisation settings. */
export interface MarkedClass {
  id: string;
  permissive_mode_start_date?: string;
  has_unmarked_stock?: boolean;
  unmarked_stock_until_expiry?: boolean;
  unmarked_stock_sale_end_date?: string;
}

export interface FiscalizationSettings {
  service?: string;
  taxation_type?: string;
  check_marking?: boolean;
  marked_classes?: MarkedClass[];
}

/** How a code shows in the cart and the marking dialogs; "fail" and "checking" hold a sale back. */
export type MarkingDisplayState = 'checking' | 'fail' | 'success' | 'disabled' | 'warning';

/** A sold or returned code: its raw text and, for the agent's module, its GS1 identity. */
export interface MarkingRegistrationEntry {
  raw: string;
  gtin?: string;
  serial?: string;
}

/** Called with the line's markings list once a check's answer is in it. */
export type VerificationCompletion = (markings: CartMarking[]) => void | Promise<void>;

/** The desktop host, which tells the agent driver the platform; null in a plain browser. */
export const MARKING_HOST = new InjectionToken<HostBridge | null>('MARKING_HOST', {
  providedIn: 'root',
  factory: () => getHostBridge(),
});

const LOG_PREFIX = '[MarkingService]';
export const MARKING_NOT_CONFIGURED = 'Драйвер маркировки не настроен';
export const MARKING_NO_DRIVER = 'Драйвер маркировки не инициализирован';

/** Today's local date as "YYYY-MM-DD", the form the shop writes its dates in. */
export function localDateText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function toKopecks(price: number): number {
  return Math.round(price * 100);
}

/**
 * Verification of marking codes before sale: who checks them (the local agent or the shop), the
 * background check of each scanned code, the verdicts on code and price, the display state, and
 * the registration of sold and returned codes.
 */
@Injectable({ providedIn: 'root' })
export class MarkingService {
  private readonly settings = inject(SettingsService);
  private readonly history = inject(LocalHistoryService);
  private readonly injector = inject(Injector);

  private readonly connect = signal<MarkingConnectSettings | null>(null);
  private readonly fiscalization = signal<FiscalizationSettings | null>(null);
  private readonly provider = signal<MarkingDriver | null>(null);
  /** Token of each code's newest check, by cart and raw: the same code may be scanned in two carts. */
  private readonly pending = new Map<string, number>();
  private nextToken = 1;

  readonly connectSettings = this.connect.asReadonly();
  readonly fiscalizationSettings = this.fiscalization.asReadonly();
  readonly driver = this.provider.asReadonly();

  readonly isEnabled = computed(() => {
    const service = this.fiscalization()?.service;
    const connect = this.connect();
    if (service === 'pos-local') return !!connect && connect.driver !== 'none' && connect.enabled !== false;
    return !!service && service !== 'no' && this.fiscalization()?.check_marking === true;
  });

  /** Codes under check, "cartId raw" → token of the newest check. */
  get pendingChecks(): ReadonlyMap<string, number> {
    return this.pending;
  }

  async init(): Promise<void> {
    this.fiscalization.set(await this.settings.getCommonSetting<FiscalizationSettings>(SettingsKeys.FISCALIZATION));
    const connect = await this.settings.getCommonSetting<MarkingConnectSettings>(MARKING_CONNECT_SETTINGS_KEY);
    if (connect) this.connect.set(connect);
    this.provider.set(this.resolveDriver(this.fiscalization(), this.connect()));
  }

  async saveSettings(settings: MarkingConnectSettings): Promise<void> {
    await this.settings.setCommonSetting(MARKING_CONNECT_SETTINGS_KEY, settings);
    this.connect.set(settings);
    this.fiscalization.set(await this.settings.getCommonSetting<FiscalizationSettings>(SettingsKeys.FISCALIZATION));
    this.provider.set(this.resolveDriver(this.fiscalization(), settings));
  }

  getConnectSettings(): MarkingConnectSettings | null {
    return this.connect();
  }

  getDuplicateProtectionMode(settings: MarkingConnectSettings | null = this.connect()): DuplicateProtectionMode {
    return settings?.duplicateProtection ?? 'lm-cz';
  }

  /** The agent's information record; with settings given, unsaved values are tried on a new driver. */
  async getDeviceInfo(settings?: MarkingConnectSettings): Promise<Record<string, unknown>> {
    const used = settings ?? this.connect();
    if (!used || used.driver === 'none') throw new AppError('marking_not_configured', MARKING_NOT_CONFIGURED);
    const driver = settings ? this.createDriver(used.driver) : this.provider();
    if (!driver) throw new AppError('marking_no_driver', MARKING_NO_DRIVER);
    return driver.getDeviceInfo(used);
  }

  /** Checks the connection with unsaved settings on a new driver; resolves with the settings to save. */
  async checkConnection(settings: MarkingConnectSettings): Promise<MarkingConnectSettings> {
    if (settings.driver === 'none') throw new AppError('marking_not_configured', MARKING_NOT_CONFIGURED);
    const driver = this.createDriver(settings.driver);
    if (!driver) throw new AppError('marking_no_driver', MARKING_NO_DRIVER);
    return driver.connect(settings);
  }

  resolveDriver(fiscalization: FiscalizationSettings | null, connect: MarkingConnectSettings | null): MarkingDriver | null {
    const service = fiscalization?.service;
    if (service === 'pos-local') {
      return connect?.driver === 'tspiot-v2' && connect.enabled !== false ? this.createDriver('tspiot-v2') : null;
    }
    if (service && service !== 'no' && fiscalization?.check_marking) return this.createDriver('backend');
    return null;
  }

  createDriver(kind: string): MarkingDriver | null {
    if (kind === 'tspiot-v2') {
      return new TsPiotDriver({
        http: this.injector.get(HttpFacility),
        log: this.injector.get(LogService),
        environment: this.injector.get(ENVIRONMENT),
        bridge: this.injector.get(MARKING_HOST),
      });
    }
    if (kind === 'backend') return new BackendMarkingDriver(this.injector.get(RequestService));
    return null;
  }

  getTodayDate(now = new Date()): string {
    return localDateText(now);
  }

  getMarkedClass(classId: string): MarkedClass | null {
    if (!classId) return null;
    // The shop writes a keyed list as a JSON object at times; its members are the classes all the same.
    const classes: unknown = this.fiscalization()?.marked_classes;
    const list = Array.isArray(classes) ? classes : classes !== null && typeof classes === 'object' ? Object.values(classes) : [];
    return (list as (MarkedClass | null)[]).find((markedClass) => markedClass?.id === classId) ?? null;
  }

  /** From that day codes of the class must pass a permissive check before sale. */
  isPermissiveModeStarted(classId: string, now = new Date()): boolean {
    const start = this.getMarkedClass(classId)?.permissive_mode_start_date;
    return !!start && start <= localDateText(now);
  }

  canSellUnmarkedStock(classId: string, now = new Date()): boolean {
    const markedClass = this.getMarkedClass(classId);
    if (!markedClass?.has_unmarked_stock) return false;
    if (markedClass.unmarked_stock_until_expiry) return true;
    const end = markedClass.unmarked_stock_sale_end_date;
    return !!end && end >= localDateText(now);
  }

  /**
   * Starts the background check of a code of a cart's line. `markings` is the line's live list:
   * the answer replaces the code's record in it, then `completion` stores and publishes it. A
   * newer check of the same code in the same cart, or `cancelVerification`, drops this answer.
   */
  scheduleVerification(cartId: number, raw: string, markings: CartMarking[], completion: VerificationCompletion): void {
    const driver = this.provider();
    if (!driver && !this.isEnabled()) return;
    const key = pendingKey(cartId, raw);
    const token = this.nextToken++;
    this.pending.set(key, token);
    const settings = this.connect();
    const localDuplicates = driver instanceof TsPiotDriver && this.getDuplicateProtectionMode(settings) === 'local';
    void this.runCheck(driver, settings, localDuplicates, key, token, raw, markings, completion);
  }

  cancelVerification(cartId: number, raw: string): void {
    this.pending.delete(pendingKey(cartId, raw));
  }

  private async runCheck(
    driver: MarkingDriver | null,
    settings: MarkingConnectSettings | null,
    localDuplicates: boolean,
    key: string,
    token: number,
    raw: string,
    markings: CartMarking[],
    completion: VerificationCompletion,
  ): Promise<void> {
    const marking = markings.find((each) => each.raw === raw);
    if (!marking) {
      if (this.pending.get(key) === token) this.pending.delete(key);
      return;
    }
    let verification: MarkingVerification;
    try {
      // Checks are on but no provider suits the stored settings: say so at once rather than leave
      // the code "checking", which would hold the sale for good.
      if (!driver) throw new AppError('marking_no_driver', MARKING_NO_DRIVER);
      if (localDuplicates && (await this.history.isSold(raw))) throw new MarkingDuplicateError();
      const { meta, result } = await driver.checkCode(raw, settings, marking.markingClass);
      verification = { status: 'ok', meta, result };
    } catch (error) {
      verification = {
        status: 'error',
        errorMessage: errorMessage(error, String(error)),
        localDuplicate: error instanceof MarkingDuplicateError,
        unreachable: error instanceof MarkingUnreachableError,
      };
    }
    if (this.pending.get(key) !== token) return;
    const index = markings.findIndex((each) => each.raw === raw);
    if (index >= 0) markings[index] = { ...markings[index], verification };
    this.pending.delete(key);
    try {
      await completion(markings);
    } catch (error) {
      console.error(`${LOG_PREFIX} Не удалось сохранить результат проверки маркировки`, error);
    }
  }

  isMarkingAllowed(result: MarkingCheckResult, now = Date.now()): boolean {
    if (result.code === '203') return true;
    if (result.isCheckedOffline) return !result.isBlocked;
    if (result.errorCode > 0 || !result.valid || !result.found || result.isBlocked || result.sold) return false;
    if (result.expireDate) {
      const expires = Date.parse(result.expireDate);
      if (!Number.isNaN(expires) && now >= expires) return false;
    }
    if (result.realizable) return result.utilised !== false;
    return result.grayZone === true;
  }

  /** Prices in kopecks against the code's maximum (`mrp`) and minimum (`smp`) retail prices. */
  isPriceAllowed(result: MarkingCheckResult, price: number): boolean {
    if (result.isCheckedOffline) return true;
    const sold = toKopecks(price);
    if (result.mrp !== undefined && result.mrp !== null) {
      const groups = result.groupIds ?? [];
      if (groups.includes(3) && sold !== result.mrp) return false;
      if (groups.includes(16) && sold < result.mrp) return false;
    }
    if (result.smp !== undefined && result.smp !== null) {
      const minimum = result.packageQuantity !== undefined && result.packageQuantity !== null ? result.smp * result.packageQuantity : result.smp;
      if (sold < minimum) return false;
    }
    return true;
  }

  /** The code must pass a permissive check that nobody will make here. */
  isPermissiveModeUnchecked(marking: CartMarking): boolean {
    if (this.isEnabled()) return false;
    if (marking.verification?.permissiveModeRequired) return true;
    return this.injector.get(CashRegisterService).isKktMarkingCheckAvailable() && this.isPermissiveModeStarted(marking.markingClass);
  }

  hasVerificationError(marking: CartMarking, price: number): boolean {
    const verification = marking.verification;
    if (!verification || verification.status === 'checking') return false;
    if (verification.status === 'error') return true;
    const result = verification.result;
    if (!result) return false;
    if (result.code === '203') return false;
    return !this.isMarkingAllowed(result) || !this.isPriceAllowed(result, price);
  }

  getMarkingDisplayState(marking: CartMarking, price: number): MarkingDisplayState {
    const kkt = marking.kktCheck?.status;
    if (kkt === 'checking') return 'checking';
    if (kkt === 'error' || this.isPermissiveModeUnchecked(marking)) return 'fail';
    if (!this.isEnabled()) return kkt === 'ok' ? 'success' : 'disabled';
    const verification = marking.verification;
    if (!verification) return 'disabled';
    if (verification.status === 'checking') return 'checking';
    if (verification.status === 'error') {
      const fails =
        verification.localDuplicate ||
        verification.permissiveModeRequired ||
        (verification.unreachable && this.isPermissiveModeStarted(marking.markingClass));
      return fails ? 'fail' : 'warning';
    }
    const result = verification.result;
    if (!result) return 'success';
    if (result.code === '203') return 'warning';
    return this.isMarkingAllowed(result) && this.isPriceAllowed(result, price) ? 'success' : 'fail';
  }

  /** After a local sale or return; never fails: the caller does not wait for it. */
  registerSell(codes: MarkingRegistrationEntry[]): Promise<void> {
    return this.register(codes, 'sell');
  }

  registerReturn(codes: MarkingRegistrationEntry[]): Promise<void> {
    return this.register(codes, 'return');
  }

  getLocalHistoryCount(): Promise<number> {
    return this.history.getCount();
  }

  clearLocalHistory(): Promise<void> {
    return this.history.clearAll();
  }

  private async register(codes: MarkingRegistrationEntry[], kind: 'sell' | 'return'): Promise<void> {
    const settings = this.connect();
    if (codes.length === 0 || !settings) return;
    // A code sold while its checks were switched off is sold all the same: the agent and the
    // history learn of it, or it could be sold again once the checks are back.
    const driver = this.provider() ?? this.resolveDriver(this.fiscalization(), { ...settings, enabled: true });
    if (!(driver instanceof TsPiotDriver)) return;
    if (this.getDuplicateProtectionMode(settings) === 'local') {
      const raws = codes.map((code) => code.raw);
      try {
        await (kind === 'sell' ? this.history.registerSold(raws) : this.history.registerReturn(raws));
      } catch (error) {
        // The sale stands; the caller does not wait, so nothing may reject here.
        console.error(`${LOG_PREFIX} Не удалось обновить журнал проданных кодов`, error);
      }
      return;
    }
    const entries: MarkingRegistration[] = codes
      .filter((code) => !!code.gtin && !!code.serial)
      .map((code) => ({ gtin: code.gtin!, serial: code.serial! }));
    if (entries.length === 0) return;
    try {
      await (kind === 'sell' ? driver.registerSell(entries, settings) : driver.registerReturn(entries, settings));
    } catch (error) {
      const what = kind === 'sell' ? 'продажу' : 'возврат';
      console.error(`${LOG_PREFIX} Не удалось зарегистрировать ${what} в ЛМ ЧЗ`, error);
    }
  }
}

function pendingKey(cartId: number, raw: string): string {
  return `${cartId}\u0000${raw}`;
}
