import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import type { Product } from '../../catalogue/product';
import { IconComponent } from '../../shell/icons/icon.component';
import type { CartItem } from '../cart-item';
import { CartService } from '../cart.service';
import { MarkingStatusComponent } from '../marking-status/marking-status.component';
import { markingCount, markingText } from './cart-line';
import { CartNoticeService } from './cart-notice.service';

/** A marked line's codes: the count against the need, and per code its status, text and delete. */
@Component({
  selector: 'app-cart-line-markings',
  template: `
    @if (product) {
    <div class="markings__caption">
      Маркировки:
      @if (item.unmarkedStock) {
        <span class="markings__ok">Без маркировки</span>
      } @else {
        <span [class.markings__ok]="count().complete" [class.markings__bad]="!count().complete">{{ count().text }}</span>
      }
      @if (product.requiresSingleMarking()) {
        <span class="markings__bulk">(Мерный товар)</span>
      }
    </div>
    }
    @for (marking of item.markings; track marking.raw) {
      <div class="markings__code">
        <app-marking-status [marking]="marking" [priceRubles]="unitPrice" />
        <span class="markings__text">{{ text(marking) }}</span>
        @if (leader) {
          <span class="markings__leader"></span>
        }
        <button type="button" class="markings__delete" aria-label="Удалить маркировку" (click)="remove(marking.raw)">
          <app-icon name="trash" [width]="18" [height]="18" />
        </button>
      </div>
    }
  `,
  styles: `
    :host { display: block; font-size: 13px; }
    .markings__ok { color: var(--ion-color-success); }
    .markings__bad { color: var(--ion-color-danger); }
    .markings__bulk { margin-left: 4px; color: var(--ion-color-medium); }
    .markings__code { display: flex; align-items: center; gap: 6px; min-height: 44px; }
    .markings__text { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-family: 'Roboto Mono', ui-monospace, monospace; }
    .markings__leader { flex: 1 1 auto; min-width: 12px; border-bottom: 1px dotted var(--ion-color-medium); align-self: center; }
    .markings__delete { flex: none; margin-left: auto; min-width: 44px; min-height: 44px; border: 0; background: none; color: var(--ion-color-medium); cursor: pointer; }
  `,
  imports: [IconComponent, MarkingStatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartLineMarkingsComponent {
  @Input({ required: true }) item!: CartItem;
  /** None for a line whose product has left the catalogue: its codes without a count. */
  @Input() product: Product | null = null;
  /** The line's unit price after discount: the price the codes are sold at. */
  @Input() unitPrice = 0;
  /** The centred view draws a dotted leader between a code and its delete button. */
  @Input() leader = false;
  /** Changes whenever the line changes in place, so its codes redraw. */
  @Input() version: unknown;

  private readonly carts = inject(CartService);
  private readonly notice = inject(CartNoticeService);

  protected count() {
    return this.product ? markingCount(this.item, this.product) : { text: '', complete: true };
  }

  protected text = markingText;

  remove(raw: string): void {
    const cart = this.carts.activeCart();
    if (cart) void this.notice.run(() => this.carts.removeMarking(cart, this.item.itemKey, raw));
  }
}
