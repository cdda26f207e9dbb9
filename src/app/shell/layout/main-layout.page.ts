import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { IonProgressBar, IonRouterOutlet } from '@ionic/angular';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { AppUpdateService } from '../update/app-update.service';
import { FooterComponent } from './footer.component';
import { FooterSideComponent } from './footer-side.component';
import { currentUrl, isRouteActive } from './route-state';

/**
 * The frame of every working screen: the routed page, and the bar at the bottom with the footer
 * slot (whatever the application page service names) and the side footer.
 */
@Component({
  selector: 'app-main-layout',
  imports: [IonRouterOutlet, IonProgressBar, NgComponentOutlet, FooterSideComponent],
  templateUrl: './main-layout.page.html',
  styleUrl: './main-layout.page.scss',
  // The side dialog and the notice styles apply to overlays outside this element.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainLayoutPage {
  private readonly router = inject(Router);
  private readonly url = currentUrl();
  protected readonly page = inject(AppPageService);
  protected readonly updates = inject(AppUpdateService);
  protected readonly narrow = inject(ScreenService).isMobile;
  /** The slot is never empty: without a default from the configuration the tab bar stands in. */
  protected readonly footer = computed(() => this.page.footerComponent() ?? FooterComponent);

  /** On a narrow screen the checkout carries its own buttons. */
  protected readonly showBar = computed(() => {
    this.url();
    return !(this.narrow() && isRouteActive(this.router, '/app/checkout'));
  });
}
