/*
 * Shows the text of a terminal document and prints it through the cash register on request.
 * print() wraps the text to the register's line width and moves printState from 'idle' through
 * 'printing' to 'success' or 'error'; the footer draws its message, spinner and button label from
 * that state. Both end states allow another attempt, and the button stays disabled while the
 * register is not enabled.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { fitSlipLines } from '../../devices/payment-terminal/slip-text';
import { IconComponent } from '../../shell/icons/icon.component';

export const NOT_PRINTED_NO_PAPER_TEXT = 'Документ не напечатан: в ККТ нет бумаги';
/**
 * Characters per line when the register has not reported a usable width.
 */
const DEFAULT_LINE_LENGTH = 32;

/** A terminal document as the terminal sent it, printable on the register as a non-fiscal document. */
@Component({
  selector: 'app-modal-payment-terminal-document',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonSpinner, IconComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="close()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <pre class="slip">{{ text() }}</pre>
    </ion-content>
    <ion-footer>
      <div class="footer">
        @if (printState() === 'error' && printError()) {
          <div class="error-line" role="alert">{{ printError() }}</div>
        }
        @if (printState() === 'success') {
          <div class="success-line">Документ отправлен на печать</div>
        }
        @if (!register.enabled()) {
          <div class="plain-line">Печать недоступна — ККТ не подключена</div>
        }
        <ion-button expand="block" [disabled]="printState() === 'printing' || !register.enabled()" (click)="print()">
          @if (printState() === 'printing') {
            <ion-spinner name="crescent" />
          } @else {
            {{ printState() === 'success' || printState() === 'error' ? 'Напечатать ещё раз' : 'Печать на ККТ' }}
          }
        </ion-button>
        <ion-button expand="block" fill="outline" (click)="close()">Закрыть</ion-button>
      </div>
    </ion-footer>
  `,
  styleUrl: './settings-dialog.scss',
  styles: `
    .slip {
      box-sizing: border-box;
      max-width: 360px;
      margin: 16px auto;
      padding: 12px;
      border: 1px solid var(--ion-color-light-shade, #ddd);
      border-radius: 8px;
      font-family: 'DejaVu Sans Mono', 'Liberation Mono', monospace;
      font-size: 13px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPaymentTerminalDocumentComponent {
  /**
   * Protected rather than private because the template reads enabled() from it.
   */
  protected readonly register = inject(CashRegisterService);
  private readonly modals = inject(ModalController);

  readonly title = input('');
  readonly text = input('');
  readonly printState = signal<'idle' | 'printing' | 'success' | 'error'>('idle');
  /**
   * Holds text only together with the 'error' state; each new attempt resets it to null.
   */
  readonly printError = signal<string | null>(null);

  async print(): Promise<void> {
    // The button is disabled while printing, but a second click can arrive before the view is
    // redrawn; this stops a duplicate slip.
    if (this.printState() === 'printing') return;
    this.printState.set('printing');
    this.printError.set(null);
    try {
      const length = this.register.lastHealthCheck()?.deviceInfo?.receiptLineLength;
      // A reported length of 48 gives 48; a missing health check, missing device info, a
      // non-number or 0 gives 32.
      const width = typeof length === 'number' && length > 0 ? length : DEFAULT_LINE_LENGTH;
      const printed = await this.register.printNonFiscalDocument(fitSlipLines(this.text(), width));
      // Compared strictly with false, which stands for a register without paper. Another result,
      // undefined included, counts as printed, and other failures arrive as exceptions.
      if (printed === false) {
        this.printState.set('error');
        this.printError.set(NOT_PRINTED_NO_PAPER_TEXT);
        return;
      }
      this.printState.set('success');
    } catch (error) {
      // Leaving 'printing' here is what enables the button again for a retry.
      this.printState.set('error');
      this.printError.set(errorMessage(error, 'Не удалось напечатать документ'));
    }
  }

  close(): void {
    // Closes the view without cancelling a print already handed to the register.
    void this.modals.dismiss();
  }
}
