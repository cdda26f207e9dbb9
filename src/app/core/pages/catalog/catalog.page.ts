import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The catalogue screen. */
@Component({
  selector: 'app-catalog',
  imports: [IonContent],
  template: `<ion-content><div class="app-page-grid"><h2>Каталог</h2></div></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogPage {}
