import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The catalogue screen. */
@Component({
  selector: 'app-catalog',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Каталог</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogPage {}
