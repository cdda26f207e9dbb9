/*
 * Shows a fiscal register's state from one health snapshot and lets the user check it again or
 * switch the register off. The snapshot passed in is placed in a signal at init, and the verdict,
 * headings and row lists are computed from that signal, so a new check refreshes them together.
 * Closing and deactivating end in the same dismiss step, and the role string passed there tells
 * the opener which of the two happened.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { AlertController, IonButton, IonSpinner, IonModalToken, ModalController } from '@ionic/angular';
import { AuthService } from '../../../core/auth/auth.service';
import { confirmYesNo } from '../../../core/confirm';
import { IconComponent } from '../../../shell/icons/icon.component';
import type { CashRegisterConnectParams, KktHealthCheck } from '../../kkt/kkt-status';
import { CashRegisterService } from '../cash-register.service';
import { formatRegisterDate, formatRegisterDateTimeSeconds } from '../register-format';

export type StatusRowLevel = 'ok' | 'warning' | 'error';

export interface StatusRow {
  text: string;
  level: StatusRowLevel;
}

export interface ValueRow {
  label: string;
  value: string;
}

const EMPTY = '—';

/** The fiscal register's health: device, fiscal drive and the exchange with the data operator. */
@Component({
  selector: 'app-modal-cashbox-status',
  templateUrl: './modal-cashbox-status.component.html',
  styleUrl: './modal-cashbox-status.component.scss',
  imports: [NgTemplateOutlet, IonButton, IonSpinner, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalCashboxStatusComponent implements OnInit {
  @Input() healthCheck: KktHealthCheck | null = null;
  /**
   * Without these parameters a retry returns at once and the first snapshot stays on view.
   */
  @Input() connectParams: CashRegisterConnectParams | null = null;
  /** The work cannot go on before the dialog is answered. */
  @Input() blocking = false;
  /** The dialog's own handle, given by the dialog facility. */
  /** The sheet this dialog is shown in; `modal` is the name the toolkit keeps for its own reference. */
  private readonly sheet = inject(IonModalToken, { optional: true });

  private readonly register = inject(CashRegisterService);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  /**
   * Kept apart from the input because a retry overwrites it. A new input value arriving after init
   * does not reach it.
   */
  readonly currentHealth = signal<KktHealthCheck | null>(null);
  readonly isRetrying = signal(false);
  readonly canDeactivate = computed(() => {
    // The result is dropped on purpose: a computed caches its value, and this read ties it to the
    // active user so that the right is looked up again when the user changes.
    this.auth.activeUser();
    return this.auth.hasRight('deactivation_kkt');
  });

  readonly healthy = computed(() => this.currentHealth()?.isHealthy ?? false);
  /**
   * An open cover or a register that is not fiscal holds every document back, though the
   * register's own health flag ignores both: the verdict shows them as errors.
   */
  private readonly deviceError = computed(() => {
    const device = this.currentHealth()?.deviceStatus;
    // With no snapshot this is false, so whoever reads it has to treat the missing snapshot
    // separately.
    return !!device && (device.coverOpened || !device.fiscal);
  });
  readonly verdict = computed<'ok' | 'warn' | 'error'>(() => {
    const health = this.currentHealth();
    // Errors are tested before issues. A healthy register with issues, a closed cover and fiscal
    // mode gives 'warn'; open the cover and the same snapshot gives 'error'.
    if (!health || !health.isHealthy || this.deviceError()) return 'error';
    return health.hasAnyIssues ? 'warn' : 'ok';
  });
  /**
   * True exactly when the verdict is not 'error', so mere warnings leave the register ready.
   */
  readonly ready = computed(() => this.healthy() && !this.deviceError());

  readonly modelName = computed(() => this.currentHealth()?.deviceInfo.modelName || 'ККТ');
  readonly serial = computed(() => this.currentHealth()?.deviceInfo.serial || EMPTY);

  /**
   * The row levels are for display only: the verdict reads the snapshot, not these rows, so
   * changing a level here leaves the verdict as it is.
   */
  readonly deviceRows = computed<{ values: ValueRow[]; statuses: StatusRow[] }>(() => {
    const health = this.currentHealth();
    if (!health) return { values: [], statuses: [] };
    const device = health.deviceStatus;
    return {
      values: [
        { label: 'Модель', value: orEmpty(health.deviceInfo.modelName) },
        { label: 'Заводской номер', value: orEmpty(health.deviceInfo.serial) },
        { label: 'Версия ФФД', value: orEmpty(health.deviceInfo.ffdVersion) },
      ],
      statuses: [
        device.blocked ? error('Устройство заблокировано') : ok('Не заблокировано'),
        device.fnPresent ? ok('ФН обнаружен') : error('ФН не обнаружен'),
        device.fnFiscal ? ok('ФН фискализирован') : error('ФН не фискализирован'),
        device.fiscal ? ok('ККТ фискализирована') : error('ККТ не фискализирована'),
        device.coverOpened ? error('Крышка открыта') : ok('Крышка закрыта'),
        device.paperPresent ? ok('Бумага есть') : warning('Нет бумаги'),
      ],
    };
  });

  readonly fnRows = computed<{ values: ValueRow[]; statuses: StatusRow[] }>(() => {
    const health = this.currentHealth();
    if (!health) return { values: [], statuses: [] };
    const fn = health.fnStatus;
    // The first and last rows are present in either state, while overflow and replacement add a
    // row only when flagged: two rows for a drive with no flags, four when both are set.
    const statuses = [fn.criticalError ? error('Критическая ошибка ФН') : ok('Ошибок ФН нет')];
    if (fn.memoryOverflow) statuses.push(warning('Память ФН переполнена'));
    if (fn.needReplacement) statuses.push(warning('Требуется замена ФН'));
    statuses.push(fn.resourceExhausted ? error('Ресурс ФН исчерпан') : ok('Ресурс ФН в норме'));
    return {
      values: [
        { label: 'Заводской номер ФН', value: orEmpty(health.fnInfo.serial) },
        { label: 'Версия ФФД ФН', value: orEmpty(health.fnInfo.ffdVersion) },
        { label: 'Срок действия ФН', value: shownDate(health.fnInfo.validityDate, formatRegisterDate) },
      ],
      statuses,
    };
  });

  readonly ofdRows = computed<{ notSent: number; values: ValueRow[]; statuses: StatusRow[] }>(() => {
    const health = this.currentHealth();
    if (!health) return { notSent: 0, values: [], statuses: [] };
    const ofd = health.ofdStatus;
    const statuses: StatusRow[] = [];
    // Unsent documents get no status row; their number travels in notSent. With 3 unsent and both
    // error codes 0, statuses is empty and notSent is 3.
    if (ofd.notSentCount === 0) statuses.push(ok('Все документы отправлены'));
    if (ofd.networkErrorCode !== 0) statuses.push(warning(`Сеть: ${ofd.networkErrorDescription || 'Ошибка соединения'}`));
    if (ofd.ofdErrorCode !== 0) statuses.push(warning(`ОФД: ${ofd.ofdErrorDescription}`));
    return {
      notSent: ofd.notSentCount,
      values: [
        { label: 'Последнее соединение', value: shownDate(ofd.lastSuccessConnectionDateTime, formatRegisterDateTimeSeconds) },
        { label: 'Дата первого неотправленного', value: shownDate(ofd.notSentFirstDocDateTime, formatRegisterDate) },
      ],
      statuses,
    };
  });

  ngOnInit(): void {
    // Angular fills the inputs before this hook but after the field initializers, so the snapshot
    // cannot be taken any earlier.
    this.currentHealth.set(this.healthCheck);
  }

  async retry(): Promise<void> {
    if (this.isRetrying() || !this.connectParams) return;
    // Set before the first await, so a second click during the check is stopped by the guard
    // above.
    this.isRetrying.set(true);
    try {
      // If the check rejects, the signal is never written and the previous snapshot survives.
      this.currentHealth.set(await this.register.checkHealth(this.connectParams));
    } catch {
      // No driver chosen: nothing new to show; the view stays as it was.
    } finally {
      this.isRetrying.set(false);
    }
  }

  async close(): Promise<void> {
    await this.dismiss('closed');
  }

  async deactivate(): Promise<void> {
    // Deactivation is ignored while a check is running.
    if (this.isRetrying()) return;
    const confirmed = await confirmYesNo(this.alerts, 'Вы действительно желаете отключить использование ККТ на данной кассе?', {
      noFirst: true,
      backdropDismiss: false,
    });
    if (!confirmed) return;
    // Awaited before the dismissal, so the 'deactivate' role is reported only once the register
    // has been switched off; a rejection here leaves the dialog open.
    await this.register.setEnabled(false);
    await this.dismiss('deactivate');
  }

  private async dismiss(role: string): Promise<void> {
    // The dialog's own handle is preferred because the controller, called without an id, dismisses
    // whichever modal is on top.
    if (this.sheet) await this.sheet.dismiss(undefined, role);
    else await this.modals.dismiss(undefined, role);
  }
}

function orEmpty(value: string | null | undefined): string {
  // An empty string counts as missing too, which a ?? fallback would let through.
  return value ? value : EMPTY;
}

/** A date the register sent in a form that does not parse is shown as it came. */
function shownDate(text: string | null | undefined, format: (text: string) => string | null): string {
  if (!text) return EMPTY;
  return format(text) ?? text;
}

/**
 * These three builders are constants, unlike the hoisted functions above, so they can be used only
 * after the module has loaded; the computed callbacks run late enough.
 */
const ok = (text: string): StatusRow => ({ text, level: 'ok' });
const warning = (text: string): StatusRow => ({ text, level: 'warning' });
const error = (text: string): StatusRow => ({ text, level: 'error' });
