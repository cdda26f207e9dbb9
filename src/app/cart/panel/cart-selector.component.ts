import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { activeCartView } from './cart-view';

/** The row at the top of the cart panel: the active order. */
@Component({
  selector: 'app-cart-selector',
  template: `
    <div class="cart-selector">
      @if (narrow()) {
        <button type="button" class="cart-selector__back" aria-label="Назад" (click)="leaveCheckoutMode()">
          <app-icon name="back" />
        </button>
      }
      <span class="cart-selector__order">Заказ №<b>{{ cart()?.number }}</b></span>
    </div>
  `,
  styles: `
    .cart-selector { display: flex; align-items: center; gap: 8px; min-height: 48px; }
    .cart-selector__back { border: 0; background: none; color: inherit; cursor: pointer; }
    .cart-selector__order b { color: var(--ion-color-success); }
  `,
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartSelectorComponent {
  private readonly catalogPage = inject(CatalogPageService);
  protected readonly narrow = inject(ScreenService).isMobile;
  protected readonly cart = activeCartView();

  leaveCheckoutMode(): void {
    this.catalogPage.setCheckoutMode(false);
  }
}
