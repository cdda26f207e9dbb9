import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonSpinner, IonModalToken, ModalController } from '@ionic/angular';
import { errorMessage } from '../../../core/app-error';
import { IconComponent } from '../../../shell/icons/icon.component';
import { localFailure, PaymentTerminalResult } from '../payment-terminal';
import { PaymentTerminalService } from '../payment-terminal.service';

export type TerminalCheckState = 'loading' | 'success' | 'error';

/** Checks the connection to the bank terminal on opening and on request. */
@Component({
  selector: 'app-modal-payment-terminal-status',
  templateUrl: './modal-payment-terminal-status.component.html',
  styleUrl: './modal-payment-terminal-status.component.scss',
  imports: [IonButton, IonSpinner, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPaymentTerminalStatusComponent implements OnInit {
  /** The dialog's own handle, given by the dialog facility. */
  /** The sheet this dialog is shown in; `modal` is the name the toolkit keeps for its own reference. */
  private readonly sheet = inject(IonModalToken, { optional: true });

  private readonly terminal = inject(PaymentTerminalService);
  private readonly modals = inject(ModalController);

  readonly state = signal<TerminalCheckState>('loading');
  readonly result = signal<PaymentTerminalResult | null>(null);

  ngOnInit(): void {
    void this.check();
  }

  async check(): Promise<void> {
    this.state.set('loading');
    try {
      const result = await this.terminal.checkConnection();
      this.result.set(result);
      this.state.set(result.success ? 'success' : 'error');
    } catch (error) {
      this.result.set(localFailure(errorMessage(error, 'Ошибка проверки соединения')));
      this.state.set('error');
    }
  }

  async close(): Promise<void> {
    if (this.sheet) await this.sheet.dismiss();
    else await this.modals.dismiss();
  }
}
