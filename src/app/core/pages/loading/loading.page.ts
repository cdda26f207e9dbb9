import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The loading sequence. */
@Component({
  selector: 'app-loading',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Загрузка</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage {}
