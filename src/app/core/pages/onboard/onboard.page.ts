import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** First-run set-up: store binding, outlet, cash register and PIN. */
@Component({
  selector: 'app-onboard',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Настройка кассы</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardPage {}
