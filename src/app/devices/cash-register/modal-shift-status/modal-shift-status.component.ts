/*
 * Shows the register's shift and runs opening, the X-report and closing, one at a time. The
 * register service's signals feed a display state, and a one-second timer keeps the elapsed and
 * remaining times. Opening and the X-report share one runner; closing goes through the terminal's
 * reconciliation, if one is set up, and then through the register. While an operation runs or a
 * failed reconciliation waits for an answer, `inProgress` turns away new operations and automatic
 * updates of the display state.
 */
import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton, IonSpinner, IonModalToken, ModalController } from '@ionic/angular';
import { errorMessage } from '../../../core/app-error';
import { IconComponent } from '../../../shell/icons/icon.component';
import { getShiftCloseTime, resolveShiftState, ShiftDisplayState } from '../../kkt/shift-settings';
import { PaymentTerminalService } from '../../payment-terminal/payment-terminal.service';
import { cleanSlipText, fitSlipLines } from '../../payment-terminal/slip-text';
import { CashRegisterService } from '../cash-register.service';
import { formatDuration, formatRegisterDateTime } from '../register-format';

/**
 * `loading` stands both for the time before the first state is resolved and for a running
 * operation.
 */
export type ShiftDialogState = 'loading' | ShiftDisplayState;
/**
 * Success has no value of its own: it goes back to `idle`. `error` lasts until the cashier retries
 * or skips.
 */
export type ReconcileState = 'idle' | 'running' | 'error';

const DAY_MS = 24 * 3_600_000;
const RECONCILE_FAILED = 'Не удалось выполнить сверку итогов';

/**
 * The register's shift: its state and timers, and opening, the X-report and closing. A close
 * is preceded by the bank terminal's reconciliation when a terminal is configured.
 */
@Component({
  selector: 'app-modal-shift-status',
  templateUrl: './modal-shift-status.component.html',
  styleUrl: './modal-shift-status.component.scss',
  imports: [IonButton, IonSpinner, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalShiftStatusComponent implements OnInit, OnDestroy {
  /** Close the shift at once and the dialog afterwards. */
  @Input() autoClose = false;
  /** Close the dialog after a successful opening or closing. */
  @Input() dismissAfterAction = false;
  /** The dialog's own handle, given by the dialog facility. */
  /** The sheet this dialog is shown in; `modal` is the name the toolkit keeps for its own reference. */
  private readonly sheet = inject(IonModalToken, { optional: true });

  protected readonly register = inject(CashRegisterService);
  private readonly terminal = inject(PaymentTerminalService);
  private readonly modals = inject(ModalController);

  readonly dialogState = signal<ShiftDialogState>('loading');
  readonly operationLabel = signal('');
  readonly error = signal('');
  readonly isRefreshing = signal(false);
  readonly reconcileState = signal<ReconcileState>('idle');
  readonly reconcileError = signal('');
  readonly elapsedSeconds = signal(0);
  readonly remainingSeconds = signal(0);

  /**
   * The counter as it stood when the dialog was created. A request raised earlier is not greater
   * than this, so opening the dialog does not answer it.
   */
  private readonly keptAutoCloseRequest = this.register.autoCloseRequest();
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The moment the running timer counts from, in milliseconds; null while no timer runs.
   */
  private timerReference: number | null = null;
  private closed = false;

  /**
   * A reconciliation in `error` counts as in progress too, so no other operation can start before
   * it is retried or skipped.
   */
  readonly inProgress = computed(() => this.dialogState() === 'loading' || this.reconcileState() !== 'idle');
  /** The shift's opening moment: 24 hours before its expiry. */
  readonly openedAt = computed(() => {
    // A missing or unreadable expiry gives NaN and then null, so no invented opening time reaches
    // the screen.
    const expiredAt = this.register.shiftStatus()?.expiredAt;
    const time = expiredAt ? Date.parse(expiredAt) : NaN;
    return Number.isNaN(time) ? null : time - DAY_MS;
  });
  protected readonly shiftNumber = computed(() => this.register.shiftStatus()?.number ?? 0);
  protected readonly openedText = computed(() => {
    const openedAt = this.openedAt();
    return openedAt === null ? null : formatRegisterDateTime(new Date(openedAt).toISOString());
  });
  protected readonly expiresText = computed(() => formatRegisterDateTime(this.register.shiftStatus()?.expiredAt));
  protected readonly elapsedText = computed(() => formatDuration(this.elapsedSeconds()));
  protected readonly remainingText = computed(() => formatDuration(this.remainingSeconds()));
  /**
   * Either input means the dialog ends by itself, so it offers no controls for closing it.
   */
  protected readonly showsCloseControls = computed(() => !this.autoClose && !this.dismissAfterAction);

  constructor() {
    // The two bare reads subscribe the effect to status and settings. The rest is untracked, or
    // the effect would also depend on the display state it writes. During an operation the update
    // is left to that operation's end.
    effect(() => {
      this.register.shiftStatus();
      this.register.shiftSettings();
      untracked(() => {
        if (!this.inProgress()) this.updateDisplayState();
      });
    });
    effect(() => {
      // The counter is the one tracked signal here. A request that arrives during `loading` is
      // dropped, not queued: the later change of state does not run this effect again.
      const request = this.register.autoCloseRequest();
      untracked(() => {
        const state = this.dialogState();
        if (request > this.keptAutoCloseRequest && state !== 'loading' && state !== 'closed') void this.closeShift();
      });
    });
  }

  ngOnInit(): void {
    // Has to come before the automatic close: the state starts as `loading`, and `closeShift`
    // returns at once while that holds.
    this.updateDisplayState();
    if (this.autoClose) void this.closeShift();
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  updateDisplayState(): void {
    const state = resolveShiftState(this.register.shiftStatus(), this.register.shiftSettings());
    if (state === 'closed') this.stopTimer();
    else this.startTimer();
    this.dialogState.set(state);
  }

  async openShift(): Promise<void> {
    await this.runShiftOperation('Смена открывается...', () => this.register.openShift(), this.dismissAfterAction);
  }

  async printXReport(): Promise<void> {
    // Passes false, so a printed report leaves the dialog open even with `dismissAfterAction`.
    await this.runShiftOperation('Печать X-отчёта...', () => this.register.printXReport(), false);
  }

  async closeShift(): Promise<void> {
    if (this.inProgress()) return;
    this.error.set('');
    this.operationLabel.set('');
    // Set before the first await, so a second press already finds the dialog busy.
    this.dialogState.set('loading');
    let terminal = null;
    try {
      terminal = await this.terminal.getConnectParams();
    } catch {
      // Parameters that cannot be read count as no terminal, and the shift is closed without a
      // reconciliation.
      terminal = null;
    }
    if (terminal && terminal.driver !== 'none') await this.reconcile();
    else await this.finishClose();
  }

  async retryReconcile(): Promise<void> {
    if (this.reconcileState() !== 'error') return;
    await this.reconcile();
  }

  async skipReconcile(): Promise<void> {
    if (this.reconcileState() !== 'error') return;
    // Back to `idle` first, otherwise `inProgress` would stay true after the shift is closed and
    // block the dialog.
    this.reconcileState.set('idle');
    this.reconcileError.set('');
    await this.finishClose();
  }

  async refresh(): Promise<void> {
    if (this.isRefreshing()) return;
    this.isRefreshing.set(true);
    try {
      await this.register.refreshShiftOnly();
      this.updateDisplayState();
    } catch {
      // The state on show stays; the cashier may refresh again.
    } finally {
      this.isRefreshing.set(false);
    }
  }

  async close(role: string, data?: unknown): Promise<void> {
    if (this.closed) return;
    // Raised before waiting, so a second call during the dismissal does nothing.
    this.closed = true;
    this.stopTimer();
    if (this.sheet) await this.sheet.dismiss(data, role);
    else await this.modals.dismiss(data, role);
  }

  /** A failure is shown under the body; the dialog stays and returns to the shift's state. */
  private async runShiftOperation(label: string, operation: () => Promise<void>, closeAfter: boolean): Promise<void> {
    if (this.inProgress()) return;
    this.error.set('');
    this.operationLabel.set(label);
    this.dialogState.set('loading');
    try {
      await operation();
    } catch (error) {
      this.error.set(errorMessage(error));
      // Leaves `loading` by resolving the state anew; without this the buttons would stay blocked
      // after a failure.
      this.updateDisplayState();
      return;
    }
    this.updateDisplayState();
    // The role is `closed` after a successful opening as well: it speaks of the dialog, not of the
    // shift.
    if (closeAfter) await this.close('closed');
  }

  private async reconcile(): Promise<void> {
    this.reconcileState.set('running');
    this.reconcileError.set('');
    try {
      const result = await this.terminal.reconcile();
      // A refusal is turned into an exception, so it and a failed call end in the same `error`
      // state.
      if (result.errorCode || !result.success) throw new Error(result.errorMessage || RECONCILE_FAILED);
      // Awaited before the close, so the bank's slip is printed ahead of the closing document.
      if (result.printData && this.register.shiftSettings().printReconcileReport) await this.printSlip(result.printData);
    } catch (error) {
      this.reconcileError.set(errorMessage(error, RECONCILE_FAILED));
      this.reconcileState.set('error');
      return;
    }
    this.reconcileState.set('idle');
    await this.finishClose();
  }

  /** The bank's printout is a courtesy: the shift is closed even when it cannot be printed. */
  private async printSlip(printData: string): Promise<void> {
    // `||` and not `??`: a reported length of 0 also falls back to 32.
    const width = this.register.lastHealthCheck()?.deviceInfo.receiptLineLength || 32;
    try {
      await this.register.printNonFiscalDocument(fitSlipLines(cleanSlipText(printData), width));
    } catch {
      // Nothing to do: the reconciliation itself went through.
    }
  }

  private async finishClose(): Promise<void> {
    this.operationLabel.set('Закрываем смену...');
    this.dialogState.set('loading');
    try {
      await this.register.closeShift(this.register.shiftSettings().printZReport);
      this.updateDisplayState();
      // Reached after a successful close. A failure under `autoClose` also ends the dialog, with
      // role `error` and the message as data; otherwise the message stays on show.
      if (this.autoClose || this.dismissAfterAction) await this.close('closed');
    } catch (error) {
      if (this.autoClose) {
        await this.close('error', errorMessage(error));
        return;
      }
      this.error.set(errorMessage(error));
      this.updateDisplayState();
    }
  }

  private startTimer(): void {
    // With no known opening time the running reference is kept, so a repeated update does not
    // restart the count. The current time serves just for a fresh start.
    const reference = this.openedAt() ?? this.timerReference ?? Date.now();
    if (this.timer !== null && reference === this.timerReference) return;
    // Clears the old reference as well, so it must run before the new one is stored.
    this.stopTimer();
    this.timerReference = reference;
    this.timer = setInterval(() => this.tick(reference), 1000);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.timerReference = null;
  }

  private tick(reference: number): void {
    const now = Date.now();
    const status = this.register.shiftStatus();
    const settings = this.register.shiftSettings();
    // A reference two hours back gives 7200; one in the future, from a register clock running
    // ahead, is held at 0.
    this.elapsedSeconds.set(Math.max(0, Math.floor((now - reference) / 1000)));
    const closeAt = status ? getShiftCloseTime(status, settings, now) : null;
    this.remainingSeconds.set(closeAt === null ? 0 : Math.max(0, Math.floor((closeAt - now) / 1000)));
    // Passing time alone can change the state, for instance to expired, and no signal reports
    // that, so each tick compares.
    if (!this.inProgress() && resolveShiftState(status, settings, now) !== this.dialogState()) this.updateDisplayState();
  }
}
