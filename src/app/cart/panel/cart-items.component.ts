import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject } from '@angular/core';
import { CartPosition, CatalogPageService } from '../../catalogue/catalog-page.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CameraScannerService } from '../../shell/scanner/camera/camera-scanner.service';
import { CartCameraButtonComponent } from './cart-camera-button.component';
import { activeCartView } from './cart-view';

/** The lines of the active cart as a foldable section of the side panel. */
@Component({
  selector: 'app-cart-items',
  template: `
    <div class="cart-items__header">
      <span class="cart-items__heading">Состав заказа</span>
      @if (lines().length > 0) {
        <span class="cart-items__badge">{{ lines().length }}</span>
      }
      <app-cart-camera-button />
      <button type="button" class="cart-items__position" aria-label="Корзина по центру" (click)="changeCartPosition($event, 'center')">
        <app-icon name="fullscreen" />
      </button>
    </div>
    @for (line of lines(); track line.item.itemKey) {
      <div class="cart-items__line">
        <span class="cart-items__name">{{ line.item.name }}</span>
        <span class="cart-items__amount">{{ line.item.amount }} {{ line.item.unit }}</span>
      </div>
    } @empty {
      <div class="cart-items__empty">Нет товаров</div>
    }
  `,
  styles: `
    .cart-items__header { display: flex; align-items: center; gap: 8px; min-height: 48px; }
    .cart-items__heading { flex: 1 1 auto; font-weight: 600; }
    .cart-items__badge { padding: 2px 8px; border-radius: 10px; background: var(--ion-color-medium); color: #fff; font-size: 12px; }
    .cart-items__header button { border: 0; background: none; color: inherit; cursor: pointer; }
    .cart-items__line { display: flex; justify-content: space-between; gap: 8px; padding: 8px 0; }
    .cart-items__empty { padding: 16px 0; color: var(--ion-color-medium); }
  `,
  imports: [IconComponent, CartCameraButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartItemsComponent implements OnDestroy {
  protected readonly catalogPage = inject(CatalogPageService);
  protected readonly camera = inject(CameraScannerService);
  protected readonly cartView = activeCartView();
  protected readonly lines = computed(() => this.cartView()?.getContents() ?? []);

  /** The press must not reach the section header, which would fold the section. */
  changeCartPosition(event: Event, position: CartPosition): void {
    event.stopPropagation();
    this.catalogPage.setCartPosition(position);
  }

  // Moving the cart between the side panel and the centre replaces this view and ends a scan.
  ngOnDestroy(): void {
    if (this.camera.status() !== 'idle') void this.camera.stop();
  }
}
