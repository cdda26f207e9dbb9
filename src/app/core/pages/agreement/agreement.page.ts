import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Acceptance of the terms of use. */
@Component({
  selector: 'app-agreement',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Пользовательское соглашение</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgreementPage {}
