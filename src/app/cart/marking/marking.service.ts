import { Injectable, computed, inject, signal } from '@angular/core';
import { AppError } from '../../core/app-error';
import { SettingsKeys } from '../../core/environment/environment';
import { SettingsService } from '../../core/settings/settings.service';
import type { CartMarking, MarkingVerification } from '../cart-marking';

/** The marking agent connection, common setting "marking.connect". */
export interface MarkingConnectSettings {
  driver: 'none' | 'tspiot-v2';
  ip: string;
  port: number;
  /** false switches checks off; absent counts as on. */
  enabled?: boolean;
  duplicateProtection?: 'lm-cz' | 'local';
}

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

/** Who checks the codes: the local marking agent, the shop, or nobody. */
export type MarkingProvider = 'tspiot' | 'backend' | null;

/** Today's local date as "YYYY-MM-DD", the form the shop writes its dates in. */
export function localDateText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Verification of marking codes before sale. It chooses who checks codes from the fiscalisation
 * settings and the agent connection; the checks themselves come with the marking drivers.
 */
@Injectable({ providedIn: 'root' })
export class MarkingService {
  private readonly settings = inject(SettingsService);

  private readonly connect = signal<MarkingConnectSettings | null>(null);
  private readonly fiscalization = signal<FiscalizationSettings | null>(null);
  private readonly providerValue = signal<MarkingProvider>(null);

  readonly connectSettings = this.connect.asReadonly();
  readonly fiscalizationSettings = this.fiscalization.asReadonly();
  readonly driver = this.providerValue.asReadonly();

  readonly isEnabled = computed(() => {
    const service = this.fiscalization()?.service;
    const connect = this.connect();
    if (service === 'pos-local') return !!connect && connect.driver !== 'none' && connect.enabled !== false;
    return !!service && service !== 'no' && this.fiscalization()?.check_marking === true;
  });

  async init(): Promise<void> {
    this.fiscalization.set(await this.settings.getCommonSetting<FiscalizationSettings>(SettingsKeys.FISCALIZATION));
    const connect = await this.settings.getCommonSetting<MarkingConnectSettings>('marking.connect');
    if (connect) this.connect.set(connect);
    this.providerValue.set(this.chooseProvider());
  }

  getConnectSettings(): MarkingConnectSettings | null {
    return this.connect();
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

  /** Checks one code with the chosen provider. */
  async checkMarking(_marking: CartMarking): Promise<MarkingVerification> {
    throw new AppError('marking_check_unavailable', 'Проверка кодов маркировки на этой кассе пока недоступна');
  }

  private chooseProvider(): MarkingProvider {
    const service = this.fiscalization()?.service;
    const connect = this.connect();
    if (service === 'pos-local') return connect?.driver === 'tspiot-v2' && connect.enabled !== false ? 'tspiot' : null;
    if (service && service !== 'no' && this.fiscalization()?.check_marking) return 'backend';
    return null;
  }
}
