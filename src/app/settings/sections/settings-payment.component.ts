/*
 * Drives the card terminal section of the settings page: it opens the terminal's dialogs, requests
 * slips and runs the reconciliation of totals with the bank. The three report buttons share one
 * method, which takes the request as a function and shows the returned slip in a dialog. The busy
 * signals live in the injected page state, so a report and a reconciliation shut each other out;
 * two plain fields cover the stretches spent waiting for a dialog or an answer. The switch for the
 * reconciliation printout goes through the shift settings service, which writes the whole shift
 * record.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AlertController, IonButton, IonSpinner, IonToggle, ModalController } from '@ionic/angular';
import { AppError } from '../../core/app-error';
import { AppPageService } from '../../core/app-page/app-page.service';
import { confirmYesNo } from '../../core/confirm';
import { ScreenService } from '../../core/run/screen.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { PaymentTerminalResult } from '../../devices/payment-terminal/payment-terminal';
import { PaymentTerminalService } from '../../devices/payment-terminal/payment-terminal.service';
import { cleanSlipText } from '../../devices/payment-terminal/slip-text';
import { IconComponent } from '../../shell/icons/icon.component';
import { ModalPaymentTerminalDocumentComponent } from '../dialogs/modal-payment-terminal-document.component';
import { ModalPaymentTerminalSettingsComponent } from '../dialogs/modal-payment-terminal-settings.component';
import { SettingsPageState } from '../settings-page-state';
import { hasDevice, paymentTerminalHeadText } from './settings-rules';
import { ShiftSettingChangeService } from './shift-setting-change.service';

export type TerminalDocumentKind = 'short' | 'full' | 'receipt';

/** The bank card terminal: its connection, reports and reconciliation. */
@Component({
  selector: 'app-settings-payment',
  imports: [IonButton, IonSpinner, IonToggle, IconComponent],
  templateUrl: './settings-payment.component.html',
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPaymentComponent {
  protected readonly state = inject(SettingsPageState);
  protected readonly register = inject(CashRegisterService);
  protected readonly isMobile = inject(ScreenService).isMobile;
  private readonly terminal = inject(PaymentTerminalService);
  private readonly appPage = inject(AppPageService);
  private readonly shift = inject(ShiftSettingChangeService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);

  /**
   * Follows the record in the page state, so a save in the settings dialog changes the head row
   * without another read.
   */
  protected readonly headText = computed(() => paymentTerminalHeadText(this.state.paymentTerminalConnect()));
  protected readonly hasTerminal = computed(() => hasDevice(this.state.paymentTerminalConnect()));
  /**
   * One lock for both kinds of terminal work: the report signal holds the kind under way and null
   * when idle.
   */
  protected readonly isBusy = computed(() => this.state.isReconciling() || this.state.isRequestingReport() !== null);
  /**
   * Set before the first await, so a second tap that comes while the dialog is still being created
   * opens no second one.
   */
  private isOpeningSettings = false;
  /**
   * Covers the time the question is open, when `isBusy` is still false; without it a second tap
   * would put up a second question.
   */
  private isAsking = false;

  async openPaymentTerminalSettingsModal(): Promise<void> {
    if (this.isOpeningSettings) return;
    this.isOpeningSettings = true;
    try {
      const modal = await this.modals.create({ component: ModalPaymentTerminalSettingsComponent, cssClass: 'side', showBackdrop: true, focusTrap: false });
      await modal.present();
      const { role, data } = await modal.onWillDismiss();
      // A dismissal with another role, or without data, leaves the record and the head row as they
      // were.
      if (role === 'saved' && data) this.state.paymentTerminalConnect.set(data as Record<string, unknown>);
    } finally {
      // Runs as well when creating the dialog fails; otherwise the button would stay dead until
      // the section is made anew.
      this.isOpeningSettings = false;
    }
  }

  openPaymentTerminalStatusModal(): Promise<void> {
    return this.terminal.openStatusModal();
  }

  requestShortReport(): Promise<void> {
    return this.requestTerminalDocument('short', 'Краткий отчёт', () => this.terminal.requestShortReport());
  }

  requestFullReport(): Promise<void> {
    return this.requestTerminalDocument('full', 'Полный отчёт', () => this.terminal.requestFullReport());
  }

  requestReceiptCopy(): Promise<void> {
    return this.requestTerminalDocument('receipt', 'Копия чека', () => this.terminal.requestReceiptCopy());
  }

  /**
   * The shared path of the three reports: mark busy, ask the terminal, show the slip. Errors from
   * the request or the dialog end as a toast here, so the button handlers have nothing to catch.
   */
  async requestTerminalDocument(kind: TerminalDocumentKind, title: string, request: () => Promise<PaymentTerminalResult>): Promise<void> {
    if (this.isBusy()) return;
    // No await stands between the check and this line, so two quick taps cannot both get through.
    this.state.isRequestingReport.set(kind);
    try {
      const result = await request();
      // An error code outranks the success flag: a result that carries both is still told as a
      // failure.
      if (result.errorCode) throw new AppError('terminal_error', result.errorMessage || 'Ошибка терминала');
      // Without a code, a success with nothing to print ends quietly, and so does a refusal that
      // brings no message.
      if (!result.success || !result.printData) {
        // The desk's own refusals (busy, not configured) carry a message but no code.
        if (!result.success && result.errorMessage) throw new AppError('terminal_error', result.errorMessage);
        return;
      }
      await this.openDocument(title, result.printData);
    } catch (error) {
      void this.appPage.showErrorToast(error);
    } finally {
      this.state.isRequestingReport.set(null);
    }
  }

  async reconcileTotals(): Promise<void> {
    if (this.isBusy() || this.isAsking) return;
    this.isAsking = true;
    let confirmed: boolean;
    try {
      confirmed = await this.confirm(
        'Выполнить сверку итогов с банком? Операция может занять продолжительное время. Без сверки итогов банк не перечислит средства по операциям с картами на счёт магазина.',
      );
    } finally {
      this.isAsking = false;
    }
    // The question does not block the report buttons, so a report may have started while it was
    // open; the second check then drops the reconciliation.
    if (!confirmed || this.isBusy()) return;
    this.state.isReconciling.set(true);
    try {
      const result = await this.terminal.reconcile();
      if (result.errorCode) throw new AppError('terminal_error', result.errorMessage || 'Ошибка сверки итогов');
      // Unlike a report, a refusal without a message is told here too: the text falls back to the
      // extra text and then to a fixed sentence.
      if (!result.success) throw new AppError('terminal_error', result.errorMessage || result.extraText || 'Сверка итогов завершилась с ошибкой');
      // The slip itself confirms the success; the toast stands in when the terminal returns
      // nothing to print.
      if (result.printData) await this.openDocument('Сверка итогов', result.printData);
      else void this.appPage.showSuccessToast('Сверка итогов выполнена успешно');
    } catch (error) {
      void this.appPage.showErrorToast(error);
    } finally {
      this.state.isReconciling.set(false);
    }
  }

  protected onReconcileReportChange(event: Event): void {
    const checked = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // An event that carries the value already in force writes nothing. After a failed write the
    // control is set back to that value, so an event from that step could not start another write.
    if (checked === this.register.shiftSettings().printReconcileReport) return;
    // Naming the control and its property lets a failed write put the switch back to the value in
    // force.
    void this.shift.onShiftSettingChange({ printReconcileReport: checked }, { target: event.target, property: 'checked', field: 'printReconcileReport' });
  }

  /**
   * Resolves once the dialog is up, not when it closes, so the callers lower their busy flag while
   * the slip is still being read.
   */
  private async openDocument(title: string, printData: string): Promise<void> {
    const modal = await this.modals.create({
      component: ModalPaymentTerminalDocumentComponent,
      componentProps: { title, text: cleanSlipText(printData) },
      cssClass: 'side',
      showBackdrop: true,
      focusTrap: false,
    });
    await modal.present();
  }

  private async confirm(message: string): Promise<boolean> {
    return confirmYesNo(this.alerts, message);
  }
}
