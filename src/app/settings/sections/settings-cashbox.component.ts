import { ChangeDetectionStrategy, Component } from '@angular/core';
import { DeviceStatusRowsComponent } from '../device-status-rows/device-status-rows.component';

/** The fiscal register with its shift and print settings, and the marking agent below it. */
@Component({
  selector: 'app-settings-cashbox',
  imports: [DeviceStatusRowsComponent],
  template: `<app-device-status-rows device="register" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsCashboxComponent {}
