import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonSpinner, IonModalToken, ModalController } from '@ionic/angular';
import { IconComponent } from '../../../shell/icons/icon.component';
import { CashRegisterService } from '../cash-register.service';

/** After a check the buttons stay off a moment, so a hurried second press cannot start another. */
export const NO_PAPER_RETRY_PAUSE_MS = 300;

/** The register has run out of paper: put paper in and check again, or go on without printing. */
@Component({
  selector: 'app-modal-no-paper',
  templateUrl: './modal-no-paper.component.html',
  styleUrl: './modal-no-paper.component.scss',
  imports: [IonButton, IonSpinner, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalNoPaperComponent {
  /** The dialog's own handle, given by the dialog facility. */
  /** The sheet this dialog is shown in; `modal` is the name the toolkit keeps for its own reference. */
  private readonly sheet = inject(IonModalToken, { optional: true });

  private readonly register = inject(CashRegisterService);
  private readonly modals = inject(ModalController);

  readonly isRetrying = signal(false);

  async retry(): Promise<void> {
    if (this.isRetrying()) return;
    this.isRetrying.set(true);
    let paperPresent = false;
    try {
      paperPresent = (await this.register.quickDeviceCheck()).paperPresent;
    } catch {
      // Unreachable or not set up: the dialog stays and the cashier may check again.
    }
    setTimeout(() => this.isRetrying.set(false), NO_PAPER_RETRY_PAUSE_MS);
    if (paperPresent) await this.dismiss('retry');
  }

  async goOnWithoutPaper(): Promise<void> {
    if (this.isRetrying()) return;
    await this.dismiss('electronically');
  }

  private async dismiss(role: string): Promise<void> {
    if (this.sheet) await this.sheet.dismiss(undefined, role);
    else await this.modals.dismiss(undefined, role);
  }
}
