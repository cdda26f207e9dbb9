import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../icons/icon.component';
import { MessagesButtonComponent } from './messages-button.component';
import { currentUrl, isRouteActive } from './route-state';

interface Tab {
  icon: string;
  caption: string;
  address: string;
  /** Addresses that also mark the tab as current. */
  also?: string;
}

const TABS: readonly Tab[] = [
  { icon: 'pos', caption: 'Касса', address: '/app/catalog', also: '/app/checkout' },
  { icon: 'sell', caption: 'Продажи', address: '/app/sales' },
  { icon: 'cash', caption: 'Наличные', address: '/app/cash' },
  { icon: 'settings', caption: 'Настройки', address: '/app/settings' },
];

/** The default footer: the tabs of the working screens, and the way back from the checkout. */
@Component({
  selector: 'app-footer',
  imports: [IconComponent, MessagesButtonComponent],
  templateUrl: './footer.component.html',
  styleUrl: './footer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterComponent {
  private readonly router = inject(Router);
  private readonly page = inject(AppPageService);
  private readonly url = currentUrl();

  protected readonly narrow = inject(ScreenService).isMobile;
  protected readonly tabs = TABS;
  protected readonly onCheckout = computed(() => this.isActive('/app/checkout'));

  protected isActive(address: string): boolean {
    this.url();
    return isRouteActive(this.router, address);
  }

  protected isTabActive(tab: Tab): boolean {
    return this.isActive(tab.address) || (tab.also !== undefined && this.isActive(tab.also));
  }

  /**
   * Dialogs close and the tab's address is asked for at once, straight through the router: every
   * tab lies in the working state, and the checkout's leave guard may still keep the cashier there.
   */
  protected openTab(tab: Tab): void {
    void this.page.closeAllModals();
    void this.router.navigateByUrl(tab.address);
  }

  /** The checkout's leave guard decides; a refused navigation leaves the cashier where they are. */
  protected back(): void {
    void this.router.navigateByUrl('/app/catalog').catch(() => false);
  }
}
