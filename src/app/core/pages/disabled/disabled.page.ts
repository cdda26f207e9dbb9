import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The cash desk is disabled on the server. */
@Component({
  selector: 'app-disabled',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Касса отключена</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DisabledPage {}
