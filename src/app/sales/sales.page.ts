import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Orders and returns of the cash desk. */
@Component({
  selector: 'app-sales',
  imports: [IonContent],
  template: `<ion-content><div class="app-page-grid"><h2>Продажи</h2></div></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SalesPage {}
