/*
 * Draws the routed page and, while the injected page service holds a footer component, a footer
 * below it. Component and inputs both come from that service, so this frame keeps no state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonFooter, IonRouterOutlet } from '@ionic/angular';
import { AppPageService } from '../../app-page/app-page.service';

/** The frame of the working screens: the routed screen above, the footer slot below. */
@Component({
  selector: 'app-main-layout',
  imports: [IonRouterOutlet, IonFooter, NgComponentOutlet],
  template: `
    <ion-router-outlet />
    @if (page.footerComponent(); as footer) {
      <ion-footer>
        <ng-container *ngComponentOutlet="footer; inputs: page.footerComponentInputs()" />
      </ion-footer>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainLayoutPage {
  protected readonly page = inject(AppPageService);
}
