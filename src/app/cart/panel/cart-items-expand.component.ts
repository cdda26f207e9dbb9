import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartCameraButtonComponent } from './cart-camera-button.component';
import { CartCameraComponent } from './cart-camera.component';
import { CartItemsComponent } from './cart-items.component';
import { CartLineComponent } from './cart-line.component';

/** The same lines, enlarged, in the work area: the centred cart, with its own camera box. */
@Component({
  selector: 'app-cart-items-expand',
  template: `
    <div class="cart-items-expand__header">
      <span class="cart-items-expand__heading">Состав заказа</span>
      @if (rows().length > 0) {
        <span class="cart-items-expand__badge">{{ rows().length }}</span>
      }
      <span class="cart-items-expand__tools">
        <app-cart-camera-button />
        <button type="button" aria-label="Корзина сбоку" (click)="changeCartPosition($event, 'side')">
          <app-icon name="back" />
        </button>
      </span>
    </div>
    <div class="cart-items-expand__camera" [class.cart-items-expand__camera--open]="camera.status() !== 'idle'">
      @if (camera.status() !== 'idle') {
        <app-cart-camera />
      }
    </div>
    <div class="cart-items-expand__list">
      @for (row of rows(); track row.full.item.itemKey) {
        <app-cart-line [row]="row" [expanded]="true" [attr.data-item-key]="row.full.item.itemKey" />
      } @empty {
        <div class="cart-items-expand__empty">
          <app-icon name="sell" [width]="72" [height]="72" />
          <p>Еще нет товаров.</p>
          <p>Добавьте товары через сканер штрихкодов.</p>
        </div>
      }
    </div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; min-height: 0; }
    .cart-items-expand__header { display: flex; align-items: center; gap: 8px; min-height: 56px; flex: none; }
    .cart-items-expand__heading { font-size: 20px; font-weight: 600; }
    .cart-items-expand__badge { padding: 2px 8px; border-radius: 10px; background: var(--ion-color-medium); color: #fff; font-size: 12px; }
    .cart-items-expand__tools { display: inline-flex; gap: 4px; margin-left: auto; }
    .cart-items-expand__header button { min-width: 44px; min-height: 44px; border: 0; background: none; color: inherit; cursor: pointer; }
    .cart-items-expand__camera { flex: none; height: 0; overflow: hidden; transition: height 0.3s ease; }
    .cart-items-expand__camera--open { height: 100px; }
    .cart-items-expand__list { flex: 1 1 auto; min-height: 0; overflow-y: auto; }
    .cart-items-expand__empty { display: flex; flex-direction: column; align-items: center; margin: 48px auto; text-align: center; color: var(--ion-color-medium); }
    .cart-items-expand__empty p { margin: 4px 0; }
  `,
  imports: [IconComponent, CartCameraComponent, CartCameraButtonComponent, CartLineComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartItemsExpandComponent extends CartItemsComponent {}
