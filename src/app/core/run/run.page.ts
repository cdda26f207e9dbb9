import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The first page: a splash while the cash desk decides where to start. */
@Component({
  selector: 'app-run',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="splash">Касса Vantorquell</h1></ion-content>`,
  styles: `.splash { text-align: center; margin-top: 30vh; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RunPage {}
