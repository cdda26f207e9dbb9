/*
 * Renders a scrolling ion-content page with the real keyboard panel and starts the keyboard
 * service on initialisation. The 1400 px margin puts the last field below an 800 px window, so
 * only scrolling can bring it above the panel. It answers to the same fixture-root element as the
 * form page, so only one of them is bootstrapped.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { VirtualKeyboardComponent } from '../../src/app/shell/keyboard/virtual-keyboard.component';
import { VirtualKeyboardService } from '../../src/app/shell/keyboard/virtual-keyboard.service';

/** A scrolling page of the toolkit, taller than the window, with a field at its very end. */
@Component({
  selector: 'fixture-root',
  imports: [IonContent, VirtualKeyboardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content id="page" style="position: absolute; inset: 0">
      <div style="padding: 16px; font: 16px sans-serif">
        <label>Первое <input id="first" /></label>
        <label style="display: block; margin-top: 1400px">Последнее <input id="last" /></label>
      </div>
    </ion-content>
    <app-virtual-keyboard />
  `,
})
export class ContentFixtureComponent implements OnInit {
  private readonly keyboard = inject(VirtualKeyboardService);

  ngOnInit(): void {
    this.keyboard.init();
  }
}
