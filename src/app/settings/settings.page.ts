import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { DeviceStatusRowsComponent } from './device-status-rows/device-status-rows.component';

/** Settings of the cash desk, its devices and appearance. */
@Component({
  selector: 'app-settings',
  imports: [IonContent, DeviceStatusRowsComponent],
  template: `<ion-content><div class="app-page-grid"><h2>Настройки</h2><app-device-status-rows /></div></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {}
