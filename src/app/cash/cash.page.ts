import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The cash drawer: balance, deposits and withdrawals. */
@Component({
  selector: 'app-cash',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Касса</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashPage {}
