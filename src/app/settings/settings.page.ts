import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Settings of the cash desk, its devices and appearance. */
@Component({
  selector: 'app-settings',
  imports: [IonContent],
  template: `<ion-content><div class="app-page-grid"><h2>Настройки</h2></div></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {}
