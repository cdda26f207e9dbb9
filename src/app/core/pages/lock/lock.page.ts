import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The PIN lock. */
@Component({
  selector: 'app-lock',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Касса заблокирована</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockPage {}
