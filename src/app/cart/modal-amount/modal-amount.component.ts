import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, ViewChild, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { HtmlDecodePipe } from '../../catalogue/pipes/html-decode.pipe';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import type { MultiofferChoice, Product } from '../../catalogue/product';
import { errorMessage } from '../../core/app-error';
import { Utils } from '../../core/utils';
import { IconComponent } from '../../shell/icons/icon.component';
import { Cart } from '../cart';
import { CartService } from '../cart.service';
import { OwnDialog, focusAndSelectLater } from '../dialogs/own-dialog';
import { lineOfferLabels } from '../panel/cart-line';

/** The amount of one line of the active cart; the line is named by the four inputs. */
@Component({
  selector: 'app-modal-amount',
  templateUrl: './modal-amount.component.html',
  styleUrl: './modal-amount.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonInput, IonSpinner, IconComponent, HtmlDecodePipe, WithCurrencyPipe, LazyImageDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalAmountComponent implements OnInit, OnDestroy {
  @Input({ required: true }) product!: Product;
  /** 0 when the line has no offer. */
  @Input() offerId = 0;
  @Input() multioffers: MultiofferChoice[] = [];
  @Input() qualifier: string | null = null;
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  @ViewChild('amountField') private amountField?: IonInput;

  private readonly carts = inject(CartService);
  private readonly dialog = new OwnDialog(inject(ModalController));
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  readonly amount = signal(1);
  /** What the field shows; typing leaves it alone so a half-typed "1," is not rewritten. */
  readonly fieldText = signal('1');
  /** The write of "Применить" runs: presses and Enter meanwhile do nothing. */
  readonly applying = signal(false);
  readonly error = signal('');

  readonly offerLabels = computed(() => lineOfferLabels(this.product, this.offerId, this.multioffers));
  /** The shop's price after discount once the line is priced, the catalogue cost before. */
  readonly unitPrice = computed(() => {
    this.carts.carts();
    const cart = this.carts.activeCart();
    const key = Cart.calcItemKey(this.product.id, this.offerId, this.multioffers, this.qualifier);
    const line = cart?.getContents().find((content) => content.item.itemKey === key);
    if (line) return line.price.price - line.price.discount;
    return Utils.toNumeric(this.product.data.cost_values?.cost);
  });
  readonly totalPrice = computed(() => this.unitPrice() * this.amount());

  ngOnInit(): void {
    const cart = this.carts.activeCart();
    if (!cart) return;
    const inCart = cart.getAmount(this.product, this.offerId, this.multioffers, this.qualifier);
    this.setAmount(inCart > 0 ? inCart : this.step());
  }

  ionViewDidEnter(): void {
    this.focusTimer = focusAndSelectLater(() => this.amountField);
  }

  ngOnDestroy(): void {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
  }

  inc(): void {
    this.setAmount(Utils.roundAmount(this.amount() + this.step()));
  }

  dec(): void {
    const step = this.step();
    this.setAmount(Utils.roundAmount(Math.max(step, this.amount() - step)));
  }

  /** Only a number above 0 is taken; a comma is the decimal point. */
  onInput(text: string | null | undefined): void {
    const value = parseTypedAmount(text);
    if (value !== null) this.amount.set(value);
  }

  onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Enter') void this.apply();
  }

  async apply(): Promise<void> {
    if (this.applying() || this.dialog.isClosed) return;
    this.applying.set(true);
    this.error.set('');
    try {
      const cart = this.carts.activeCart();
      if (cart) await this.carts.setAmount(cart, this.product, this.offerId, this.multioffers, this.amount(), this.qualifier);
    } catch (error) {
      // A paid cart refuses the change: the line keeps its amount and the cashier reads why.
      this.error.set(errorMessage(error));
      return;
    } finally {
      this.applying.set(false);
    }
    await this.dialog.close(this.amount(), 'confirm');
  }

  dismiss(): void {
    void this.dialog.close();
  }

  private setAmount(value: number): void {
    this.amount.set(value);
    this.fieldText.set(String(value));
  }

  private step(): number {
    return this.product.getStartAmount(this.offerId);
  }
}

/** A typed amount rounded to 3 decimals, or null when it is no number above 0. */
export function parseTypedAmount(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim().replace(',', '.');
  if (!/^[+]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Utils.roundAmount(Number(trimmed));
  return value > 0 ? value : null;
}
