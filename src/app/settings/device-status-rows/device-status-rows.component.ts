import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { PaymentTerminalService } from '../../devices/payment-terminal/payment-terminal.service';
import { IconComponent } from '../../shell/icons/icon.component';

/** The "Статус" rows of the register and the terminal: where the cashier reaches their dialogs. */
@Component({
  selector: 'app-device-status-rows',
  templateUrl: './device-status-rows.component.html',
  styleUrl: './device-status-rows.component.scss',
  imports: [IonButton, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeviceStatusRowsComponent implements OnInit {
  protected readonly register = inject(CashRegisterService);
  private readonly terminal = inject(PaymentTerminalService);

  /** Which device's row to show: each settings section carries its own. */
  readonly device = input<'register' | 'terminal' | 'both'>('both');

  /** A terminal is stored with a driver. */
  readonly hasTerminal = signal(false);

  async ngOnInit(): Promise<void> {
    const connect = await this.terminal.getConnectParams();
    this.hasTerminal.set(!!connect && connect.driver !== 'none');
  }

  openShiftStatus(): void {
    void this.register.openShiftStatusModal();
  }

  openRegisterStatus(): void {
    void this.register.openStatusModal();
  }

  openTerminalStatus(): void {
    void this.terminal.openStatusModal();
  }
}
