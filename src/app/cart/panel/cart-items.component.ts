import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnDestroy, afterNextRender, effect, inject, signal, untracked } from '@angular/core';
import { CartPosition, CatalogPageService } from '../../catalogue/catalog-page.service';
import type { Product } from '../../catalogue/product';
import { ProductService } from '../../catalogue/product.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CameraScannerService } from '../../shell/scanner/camera/camera-scanner.service';
import type { Cart } from '../cart';
import { CartService } from '../cart.service';
import { CartCameraButtonComponent } from './cart-camera-button.component';
import { keepRows, lineTouches, touchedLine, type CartLineRow } from './cart-line';
import { CartLineComponent } from './cart-line.component';

/** Whether the top and the bottom of an element are drawn on the screen, not covered or scrolled away. */
function isShown(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const x = box.left + Math.min(box.width / 2, 24);
  return [box.top + 2, box.bottom - 2].every((y) => {
    const hit = element.ownerDocument.elementFromPoint(x, y);
    return hit !== null && element.contains(hit);
  });
}

/** The lines of the active cart as a foldable section of the side panel. */
@Component({
  selector: 'app-cart-items',
  template: `
    <div class="cart-items__header" (click)="toggleFold()">
      <span class="cart-items__heading">Состав заказа</span>
      @if (rows().length > 0) {
        <span class="cart-items__badge">{{ rows().length }}</span>
      }
      @if (!screen.isMobile()) {
        <span class="cart-items__tools">
          <app-cart-camera-button />
          <button type="button" class="cart-items__position" aria-label="Корзина по центру" (click)="changeCartPosition($event, 'center')">
            <app-icon name="fullscreen" />
          </button>
        </span>
      }
      <app-icon class="cart-items__fold" name="chevron-down" [class.cart-items__fold--closed]="folded()" />
    </div>
    @if (!folded()) {
      @for (row of rows(); track row.full.item.itemKey) {
        <app-cart-line [row]="row" [attr.data-item-key]="row.full.item.itemKey" />
      } @empty {
        <div class="cart-items__empty">Нет товаров</div>
      }
    }
  `,
  styles: `
    :host { display: block; }
    .cart-items__header { display: flex; align-items: center; gap: 8px; min-height: 48px; cursor: pointer; user-select: none; }
    .cart-items__heading { font-weight: 600; }
    .cart-items__badge { padding: 2px 8px; border-radius: 10px; background: var(--ion-color-medium); color: #fff; font-size: 12px; }
    .cart-items__tools { display: inline-flex; align-items: center; gap: 4px; margin-left: auto; }
    .cart-items__header button { min-width: 44px; min-height: 44px; border: 0; background: none; color: inherit; cursor: pointer; }
    .cart-items__fold { margin-left: auto; transition: transform 0.2s; }
    .cart-items__tools + .cart-items__fold { margin-left: 0; }
    .cart-items__fold--closed { transform: rotate(-90deg); }
    .cart-items__empty { padding: 16px 0; color: var(--ion-color-medium); }
  `,
  imports: [IconComponent, CartCameraButtonComponent, CartLineComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartItemsComponent implements OnDestroy {
  protected readonly catalogPage = inject(CatalogPageService);
  protected readonly camera = inject(CameraScannerService);
  protected readonly screen = inject(ScreenService);
  protected readonly cartService = inject(CartService);
  private readonly products = inject(ProductService);

  private readonly rowList = signal<CartLineRow[]>([]);
  private rebuildNumber = 0;
  private knownProducts = new Map<number, Product>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  /** The cart the rows show and the amounts and codes of its lines, to tell which line a change made. */
  private shownCart: Cart | null = null;
  private shownTouches = new Map<string, string>();
  /** The catalogue's version the known products were read at. */
  private knownVersion = -1;

  /** One row per line of the active cart, with its catalogue product. */
  readonly rows = this.rowList.asReadonly();
  readonly folded = signal(false);

  constructor() {
    effect(() => {
      this.cartService.carts();
      const cart = this.cartService.activeCart();
      untracked(() => void this.rebuildRows(cart));
    });
  }

  get cart(): Cart | null {
    return this.cartService.activeCart();
  }

  /** Rebuilds overlap when the cart changes quickly; only the latest one is shown. */
  async rebuildRows(cart: Cart | null): Promise<void> {
    const number = ++this.rebuildNumber;
    if (!cart) {
      this.rowList.set([]);
      return;
    }
    const contents = cart.getContents();
    const ids = [...new Set(contents.map((line) => line.item.productId))];
    // Products already read are read again only after the catalogue changed: a scan into a long
    // cart would otherwise read every line's product anew.
    const version = this.products.version();
    const known = new Map(version === this.knownVersion ? this.knownProducts : []);
    // The product a scan has just found is the one a read would give.
    for (const id of ids) {
      const found = known.has(id) ? undefined : this.products.foundByCode(id);
      if (found) known.set(id, found);
    }
    const missing = ids.filter((id) => !known.has(id));
    let byId: Map<number, Product>;
    let readAt = version;
    try {
      const read = missing.length > 0 ? await this.products.getByIds(missing) : [];
      byId = new Map(ids.flatMap((id) => (known.has(id) ? [[id, known.get(id)!] as const] : [])));
      for (const product of read) byId.set(product.id, product);
    } catch {
      // A failed read shows the lines with the products known from the last one.
      byId = this.knownProducts;
      readAt = this.knownVersion;
    }
    if (number !== this.rebuildNumber) return;
    this.knownProducts = byId;
    this.knownVersion = readAt;
    this.rowList.set(keepRows(contents, byId, this.rowList()));
    const touches = lineTouches(contents);
    // Another cart made active is no change of a line.
    const touched = cart === this.shownCart ? touchedLine(this.shownTouches, touches) : null;
    this.shownCart = cart;
    this.shownTouches = touches;
    if (touched !== null) afterNextRender(() => this.bringIntoView(touched), { injector: this.injector });
  }

  /** A line a scan appended below the fold must show its price and amount without scrolling by hand. */
  private bringIntoView(itemKey: string): void {
    const line = [...this.host.nativeElement.querySelectorAll<HTMLElement>('app-cart-line')].find((each) => each.dataset['itemKey'] === itemKey);
    if (!line || isShown(line)) return;
    line.scrollIntoView({ block: 'center' });
  }

  toggleFold(): void {
    this.folded.update((flag) => !flag);
  }

  /** The press must not reach the section header, which would fold the section. */
  changeCartPosition(event: Event, position: CartPosition): void {
    event.stopPropagation();
    this.catalogPage.setCartPosition(position);
  }

  /** The press must not reach the section header, which would fold the section. */
  async toggleCamera(event: Event): Promise<void> {
    event.stopPropagation();
    const status = this.camera.status();
    if (status === 'idle' || status === 'error') await this.camera.start();
    else await this.camera.stop();
  }

  // Moving the cart between the side panel and the centre replaces this view and ends a scan.
  ngOnDestroy(): void {
    this.rebuildNumber++;
    if (this.camera.status() !== 'idle') void this.camera.stop();
  }
}
