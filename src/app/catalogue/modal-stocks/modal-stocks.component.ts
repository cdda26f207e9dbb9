/*
 * Shows the stock rows of one product in a dialog and hands the paging, searching and offline work
 * to a StocksList. The inputs are read in ngOnInit, where the list is built around three callbacks
 * into the app's services and then opened. Scrolling asks the list for further pages, and
 * destroying the component cancels a search that is still waiting out its delay.
 */
import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import {
  InfiniteScrollCustomEvent,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSearchbar,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { Product } from '../product';
import { ProductService } from '../product.service';
import { WarehouseService } from '../warehouse.service';
import { StocksList } from './stocks-list';

/** How much of a product (or of one offer) each warehouse holds. */
@Component({
  selector: 'app-modal-stocks',
  templateUrl: './modal-stocks.component.html',
  styleUrl: './modal-stocks.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IconComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalStocksComponent implements OnInit, OnDestroy {
  // Read once when the dialog opens; the list is built for this product and offer.
  @Input({ required: true }) product!: Product;
  /** 0 when no offer is chosen. */
  @Input() offerId = 0;

  private readonly modals = inject(ModalController);
  private readonly productService = inject(ProductService);
  private readonly warehouses = inject(WarehouseService);
  protected readonly network = inject(NetworkStateService);
  /**
   * Assigned in ngOnInit and not here, because the inputs have no values yet while fields are
   * initialised.
   */
  protected list!: StocksList;
  protected readonly placeholders = [0, 1, 2];

  ngOnInit(): void {
    this.list = new StocksList(
      {
        online: () => this.network.online(),
        getStock: (...args) => this.productService.getStock(...args),
        getAll: () => this.warehouses.getAll(),
      },
      this.product,
      this.offerId,
    );
    // A failed first page keeps the placeholders until a later search succeeds.
    void this.list.open().catch(() => undefined);
  }

  ngOnDestroy(): void {
    // The list is still unset if the component is destroyed before ngOnInit has run, hence the
    // optional call.
    this.list?.dispose();
  }

  protected unit(): string {
    // The unit depends on the chosen offer; "шт" stands in when the product gives null or
    // undefined.
    return this.product.getUnit(this.offerId) ?? 'шт';
  }

  protected close(): void {
    void this.modals.dismiss();
  }

  protected async more(event: InfiniteScrollCustomEvent): Promise<void> {
    await this.list.nextPage();
    // Reached after a failed page too, since nextPage catches its own errors; without this call
    // the scroll would stay in its loading state and not ask again.
    await event.target.complete();
  }
}
