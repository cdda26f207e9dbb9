import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, ModalController } from '@ionic/angular';
import { AppPageService } from '../../core/app-page/app-page.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CatalogPageService, RetargetableProductCard } from '../catalog-page.service';
import { FavoriteService } from '../favorite.service';
import { FooterProductComponent } from '../footer-product/footer-product.component';
import { ModalStocksComponent } from '../modal-stocks/modal-stocks.component';
import { MultiofferChoice, Product } from '../product';

/** The current choice of the card, as the cart controls and the product footer read it. */
export interface OfferChange {
  offerId: number;
  multioffers: MultiofferChoice[];
}

/**
 * The product card. While it is open it owns the layout's footer slot and is the one card that
 * later openings re-target.
 */
@Component({
  selector: 'app-modal-product',
  templateUrl: './modal-product.component.html',
  styleUrl: './modal-product.component.scss',
  imports: [IonContent, IonButton, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalProductComponent implements OnInit, OnDestroy, RetargetableProductCard {
  @Input({ required: true })
  set product(product: Product) {
    this.shown.set(product);
  }
  get product(): Product {
    return this.shown()!;
  }
  @Input() initialOfferId = 0;
  @Input() initialMultioffers: MultiofferChoice[] = [];
  /** The dialog element, handed in by the dialog controller. */
  @Input() modal?: HTMLIonModalElement;

  private readonly modals = inject(ModalController);
  private readonly appPage = inject(AppPageService);
  private readonly catalogPage = inject(CatalogPageService);
  private readonly favorites = inject(FavoriteService);

  private readonly shown = signal<Product | null>(null);
  private readonly offerChange = signal<OfferChange>({ offerId: 0, multioffers: [] });
  private open = false;

  /** Published on every change of choice. */
  readonly changeOffer = this.offerChange.asReadonly();
  readonly selectedOfferId = computed(() => this.offerChange().offerId);

  readonly isOfferSelectionReady = computed(() => {
    const product = this.shown();
    if (!product) return false;
    const { offerId, multioffers } = this.offerChange();
    switch (product.offersType) {
      case 'offers':
        return product.offers.length === 1 || offerId > 0;
      case 'offers + multioffers':
        return offerId > 0;
      case 'multioffers': {
        const chosen = new Set(multioffers.map((choice) => String(choice.prop_id)));
        return product.multioffers.every((option) => chosen.has(String(option.prop_id)));
      }
      default:
        return false;
    }
  });

  protected readonly available = computed(() => this.shown()?.isAvailable(this.selectedOfferId()) ?? false);

  ngOnInit(): void {
    this.open = true;
    this.setStartOffer(this.initialOfferId, this.initialMultioffers);
    this.showFooter();
    this.catalogPage.registerProductModal(this);
  }

  /** The dialog is about to close, whatever closes it. */
  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  inFavorite(): boolean {
    const product = this.shown();
    return product ? this.favorites.inFavorite(product.id) : false;
  }

  /** Shows another product in this same card. */
  loadProduct(product: Product, offerId = 0, multioffers: MultiofferChoice[] = []): void {
    this.shown.set(product);
    this.setStartOffer(offerId, multioffers);
    this.showFooter();
  }

  setOfferId(offerId: number): void {
    this.offerChange.update((change) => ({ ...change, offerId }));
  }

  setMultioffers(multioffers: MultiofferChoice[]): void {
    this.offerChange.update((change) => ({ ...change, multioffers }));
  }

  async openStockModal(): Promise<void> {
    const modal = await this.modals.create({
      component: ModalStocksComponent,
      cssClass: 'side',
      showBackdrop: true,
      componentProps: { product: this.product, offerId: this.selectedOfferId() },
    });
    await modal.present();
  }

  /**
   * A given offer counts only for a product chosen by offer, and only when the product has it;
   * given options only for one chosen by options. A plain offer list starts on its first offer.
   */
  private setStartOffer(offerId: number, multioffers: MultiofferChoice[]): void {
    const product = this.product;
    const type = product.offersType;
    const byOffer = type === 'offers' || type === 'offers + multioffers';
    const given = byOffer && offerId > 0 && product.offers.some((offer) => Number(offer.id) === offerId) ? offerId : 0;
    const first = type === 'offers' ? Number(product.offers[0]?.id ?? 0) : 0;
    this.offerChange.set({ offerId: given || first, multioffers: type === 'multioffers' ? multioffers : [] });
  }

  private showFooter(): void {
    this.appPage.changeFooterComponent(FooterProductComponent, { modal: this.modal, modalComponent: this });
  }

  private leave(): void {
    if (!this.open) return;
    this.open = false;
    this.appPage.restoreDefaultFooterComponent();
    this.catalogPage.unregisterProductModal();
  }
}
