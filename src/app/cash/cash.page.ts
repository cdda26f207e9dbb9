import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The cash drawer: balance, deposits and withdrawals. */
@Component({
  selector: 'app-cash',
  imports: [IonContent],
  template: `<ion-content><div class="app-page-grid"><h2>Наличные</h2></div></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashPage {}
