import { ChangeDetectionStrategy, Component } from '@angular/core';
import { DeviceStatusRowsComponent } from '../device-status-rows/device-status-rows.component';

/** The bank card terminal: its connection, reports and reconciliation. */
@Component({
  selector: 'app-settings-payment',
  imports: [DeviceStatusRowsComponent],
  template: `<app-device-status-rows device="terminal" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPaymentComponent {}
