import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartCameraButtonComponent } from './cart-camera-button.component';
import { CartCameraComponent } from './cart-camera.component';
import { CartItemsComponent } from './cart-items.component';

/** The same lines, enlarged, in the work area: the centred cart, with its own camera box. */
@Component({
  selector: 'app-cart-items-expand',
  template: `
    <div class="cart-items-expand__header">
      <span class="cart-items-expand__heading">Состав заказа</span>
      @if (lines().length > 0) {
        <span class="cart-items-expand__badge">{{ lines().length }}</span>
      }
      <app-cart-camera-button />
      <button type="button" aria-label="Корзина сбоку" (click)="changeCartPosition($event, 'side')">
        <app-icon name="back" />
      </button>
    </div>
    @if (camera.status() !== 'idle') {
      <app-cart-camera />
    }
    @for (line of lines(); track line.item.itemKey) {
      <div class="cart-items-expand__line">
        <span class="cart-items-expand__name">{{ line.item.name }}</span>
        <span class="cart-items-expand__amount">{{ line.item.amount }} {{ line.item.unit }}</span>
      </div>
    } @empty {
      <div class="cart-items-expand__empty">
        <p>Еще нет товаров.</p>
        <p>Добавьте товары через сканер штрихкодов.</p>
      </div>
    }
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; }
    .cart-items-expand__header { display: flex; align-items: center; gap: 8px; min-height: 56px; }
    .cart-items-expand__heading { flex: 1 1 auto; font-size: 20px; font-weight: 600; }
    .cart-items-expand__badge { padding: 2px 8px; border-radius: 10px; background: var(--ion-color-medium); color: #fff; font-size: 12px; }
    .cart-items-expand__header button { border: 0; background: none; color: inherit; cursor: pointer; }
    .cart-items-expand__line { display: flex; justify-content: space-between; gap: 8px; padding: 12px 0; font-size: 18px; }
    .cart-items-expand__empty { margin: auto; text-align: center; color: var(--ion-color-medium); }
  `,
  imports: [IconComponent, CartCameraComponent, CartCameraButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartItemsExpandComponent extends CartItemsComponent {}
