/*
 * Runs the product dialog: it shows one product, tracks which offer or option values are chosen,
 * and drives the photo sliders, lightbox, reviews and footer. The choice lives in two private
 * signals, the selected offer id and the selected option values, which setStartOffer seeds and the
 * other setters change. notifyOfferChange then copies both into one published snapshot for readers
 * outside the card. ngOnInit takes the shared footer, the key listener and the back button, and
 * leave gives them back once. loadProduct swaps the product inside the open card by repeating the
 * start steps and rebuilding the sliders.
 */
import {
  AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, computed, inject, signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { IonContent, IonSegment, IonSegmentButton, IonSpinner, ModalController, Platform } from '@ionic/angular';
import { Subscription } from 'rxjs';
import Swiper from 'swiper';
import { FreeMode, Thumbs } from 'swiper/modules';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CatalogPageService, RetargetableProductCard } from '../catalog-page.service';
import { FavoriteService } from '../favorite.service';
import { FooterProductComponent } from '../footer-product/footer-product.component';
import { GalleryService } from '../gallery/gallery.service';
import { ModalStocksComponent } from '../modal-stocks/modal-stocks.component';
import { HtmlDecodePipe } from '../pipes/html-decode.pipe';
import { Multioffer, MultiofferChoice, MultiofferValue, Product, ProductOffer } from '../product';
import { CommentService } from '../reviews/comment.service';
import { ProductReviewsState } from '../reviews/product-reviews-state';
import { ratingPercent, starsWidthPercent } from '../reviews/review';
import { CustomStickyDirective } from '../widgets/custom-sticky.directive';
import { ImgComponent } from '../widgets/img.component';
import { InViewportDirective } from '../widgets/in-viewport.directive';
import { LazyImageDirective } from '../widgets/lazy-image.directive';
import { SegmentAutoHeightDirective } from '../widgets/segment-auto-height.directive';
import { VisibleOnScrollDirective } from '../widgets/visible-on-scroll.directive';
import { sanitizeDescription } from './description-html';
import { ProductCartControlsComponent } from './product-cart-controls.component';

/** The current choice of the card, as the cart controls and the product footer read it. */
export interface OfferChange {
  /**
   * Zero while no offer is picked or none matches the chosen values.
   */
  offerId: number;
  multioffers: MultiofferChoice[];
}

/** One chosen option value of the card; at most one per option. */
export interface MultiofferSelection {
  /**
   * Kept in the product's own type, number or string, because the selection lookups compare it
   * with ===; notifyOfferChange turns it into a number.
   */
  prop_id: number | string;
  prop_title: string;
  value: MultiofferValue;
}

export type ProductSegment = 'description' | 'properties' | 'reviews';

/**
 * The gallery's opened and closed events carry an id, and the card reacts only to this one, so
 * load, openAt and both subscriptions must use the same constant.
 */
export const GALLERY_ID = 'product-lightbox';
/** Above the dialogs' own back handling, so an open lightbox closes first. */
export const BACK_BUTTON_PRIORITY = 101;

/**
 * One heading with its rows, already turned into text; propertyGroupsOf yields none without rows.
 */
interface PropertyGroup {
  title: string;
  rows: { title: string; value: string }[];
}

/**
 * The product card. While it is open it owns the layout's footer slot and is the one card that
 * later openings re-target.
 */
@Component({
  selector: 'app-modal-product',
  templateUrl: './modal-product.component.html',
  styleUrl: './modal-product.component.scss',
  imports: [
    NgTemplateOutlet, IonContent, IonSegment, IonSegmentButton, IonSpinner, IconComponent, ImgComponent, HtmlDecodePipe, LazyImageDirective, InViewportDirective,
    CustomStickyDirective, SegmentAutoHeightDirective, VisibleOnScrollDirective, ProductCartControlsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalProductComponent implements OnInit, AfterViewInit, OnDestroy, RetargetableProductCard {
  @Input({ required: true })
  set product(product: Product) {
    // Refreshes the values computed from the product but leaves the choice, reviews and sliders
    // alone. An open card has to go through loadProduct to change product.
    this.shown.set(product);
  }
  get product(): Product {
    // Non-null because Angular sets the required input before ngOnInit. The computed fields read
    // shown() with a null fallback instead.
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
  private readonly gallery = inject(GalleryService);
  private readonly platform = inject(Platform);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly screen = inject(ScreenService);

  private readonly shown = signal<Product | null>(null);
  private readonly offerChange = signal<OfferChange>({ offerId: 0, multioffers: [] });
  private readonly selectedOffer = signal(0);
  /**
   * At most one entry per prop_id. Changes replace the whole array, since a signal does not notice
   * edits made in place.
   */
  private readonly selection = signal<MultiofferSelection[]>([]);
  /**
   * True from ngOnInit until the first leave, which makes the later call from ngOnDestroy do
   * nothing.
   */
  private open = false;
  private readonly subscriptions: Subscription[] = [];
  private backButton: Subscription | null = null;
  private thumbsSwiper: Swiper | null = null;
  private mainSwiper: Swiper | null = null;

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('thumbs', { read: ElementRef }) private thumbsElement?: ElementRef<HTMLElement>;
  @ViewChild('main', { read: ElementRef }) private mainElement?: ElementRef<HTMLElement>;

  /** Published on every change of choice. */
  readonly changeOffer = this.offerChange.asReadonly();
  readonly selectedOfferId = this.selectedOffer.asReadonly();
  readonly selectedMultioffers = this.selection.asReadonly();
  readonly activeSegment = signal<ProductSegment>('description');
  readonly isLightboxOpen = signal(false);
  readonly slidersShown = signal(true);
  /**
   * Set once in ngAfterViewInit. Until then choices made by setStartOffer must not touch the
   * sliders, whose elements do not exist yet.
   */
  viewInitialized = false;
  /**
   * The arrow delays reading comments, a field initialised further down, until a page is
   * requested.
   */
  readonly reviewsState = new ProductReviewsState((id, page) => this.comments.getPage(id, page));

  protected readonly favoriteIds = this.favorites.favoriteIds;
  protected readonly pinnedIds = this.favorites.pinnedIds;
  protected readonly available = computed(() => this.shown()?.isAvailable(this.selectedOffer()) ?? false);
  /**
   * Follows the selected offer, so another choice can change the list. openLightbox builds its
   * items from this same list, which keeps slide indexes aligned.
   */
  protected readonly photos = computed(() => this.shown()?.getPhotos(this.selectedOffer()) ?? []);
  /**
   * Angular does not clean HTML passed through bypassSecurityTrustHtml, so sanitizeDescription
   * must stay the inner call.
   */
  protected readonly description = computed<SafeHtml>(() =>
    // Cleaned of scripts and active content first; what is left is formatting only.
    this.sanitizer.bypassSecurityTrustHtml(sanitizeDescription(String(this.shown()?.data.description ?? ''))),
  );
  /**
   * The properties may be absent or not an object; both give an empty list rather than an error.
   */
  protected readonly offerProperties = computed(() => {
    const props = this.shown()?.getOffer(this.selectedOffer())?.propsdata_arr;
    return props && typeof props === 'object' ? Object.entries(props).map(([title, value]) => ({ title, value: String(value) })) : [];
  });
  protected readonly propertyGroups = computed<PropertyGroup[]>(() => propertyGroupsOf(this.shown()?.data.property_values));
  protected readonly ratingPercent = (mark: number) => ratingPercent(this.reviewsState.reviewsSummary(), mark);
  protected readonly starsWidth = computed(() => starsWidthPercent(this.reviewsState.reviewsSummary()?.product_rating ?? 0));
  protected readonly marks = [5, 4, 3, 2, 1];

  private readonly comments = inject(CommentService);
  /**
   * Stored as a field because removeEventListener needs the very function that was added; a new
   * arrow in leave would remove nothing.
   */
  private readonly onKeyDown = (event: KeyboardEvent) => this.handleKey(event);

  /**
   * Tells the cart controls whether the choice is complete, by a different test per product type.
   * A single offer needs no pick. With offers plus options, the values must have led to a real
   * offer. With options alone it is enough that each has a value, even if no offer matches: two
   * options with one chosen compares 1 with 2 and gives false.
   */
  isOfferSelectionReady(): boolean {
    const product = this.shown();
    if (!product) return false;
    switch (product.offersType) {
      case 'offers':
        return product.offers.length === 1 || this.selectedOffer() > 0;
      case 'offers + multioffers':
        return this.selectedOffer() > 0;
      case 'multioffers':
        return this.selection().length === product.multioffers.length;
      default:
        return false;
    }
  }

  ngOnInit(): void {
    this.open = true;
    this.reviewsState.reset(this.product.id);
    // Runs before the view exists, so the first choice is in place when the footer, the cart
    // controls and the sliders first read it.
    this.setStartOffer(this.initialOfferId, this.initialMultioffers);
    this.showFooter();
    this.catalogPage.registerProductModal(this);
    this.subscriptions.push(
      this.gallery.opened.subscribe((id) => id === GALLERY_ID && this.isLightboxOpen.set(true)),
      this.gallery.closed.subscribe((id) => id === GALLERY_ID && this.isLightboxOpen.set(false)),
    );
    // The capture flag has to match the one in leave, or the listener would outlive the card.
    // Capturing on document also runs ahead of listeners on the elements below it.
    if (typeof document !== 'undefined') document.addEventListener('keydown', this.onKeyDown, true);
    // A back press is used up by an open lightbox; otherwise processNext passes it to the handler
    // with the next lower priority, which can then close the dialog.
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, (processNext) => {
      if (this.isLightboxOpen()) void this.gallery.close();
      else processNext();
    });
  }

  ngAfterViewInit(): void {
    this.viewInitialized = true;
    this.initImagesSliders();
  }

  /** The dialog is about to close, whatever closes it. */
  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    // Covers a card destroyed without the leave event; after a normal close this call returns at
    // once.
    this.leave();
    this.destroySliders();
  }

  inFavorite(): boolean {
    const product = this.shown();
    return product ? this.favoriteIds().has(product.id) : false;
  }

  isPinned(): boolean {
    const product = this.shown();
    return product ? this.pinnedIds().has(product.id) : false;
  }

  async toggleFavorite(): Promise<void> {
    // The rejection is handled here, so the returned promise normally resolves even when the
    // toggle fails, and the user sees a toast.
    await this.favorites.toggle(this.product.id).catch((error: unknown) => this.appPage.showErrorToast(error));
  }

  /** Shows another product in this same card. */
  async loadProduct(product: Product, offerId = 0, multioffers: MultiofferChoice[] = []): Promise<void> {
    // Has to come first: setStartOffer reads the product through this signal.
    this.shown.set(product);
    this.reviewsState.reset(product.id);
    // The old values and offer id belong to the previous product. They are cleared explicitly
    // because setStartOffer may set nothing, for example when the new product has no offers.
    this.selection.set([]);
    this.selectedOffer.set(0);
    // The segment stays as it was, so no segment change will come to trigger loading for the new
    // product.
    if (this.activeSegment() === 'reviews') void this.reviewsState.loadReviews();
    this.setStartOffer(offerId, multioffers);
    this.showFooter();
    void this.content?.scrollToTop(0).catch(() => undefined);
    // The Swiper instances go before their elements are replaced. The flag is then rendered off
    // and on in two synchronous passes; with a single pass at the end the view would never see it
    // off. The second pass also refreshes the element references that initImagesSliders reads
    // next.
    this.destroySliders();
    this.slidersShown.set(false);
    this.cdr.detectChanges();
    this.slidersShown.set(true);
    this.cdr.detectChanges();
    this.initImagesSliders();
  }

  /** A given offer counts for products chosen by offer, given values for products chosen by options. */
  setStartOffer(offerId: number, multioffers: MultiofferChoice[]): void {
    // Three attempts in order: the given offer, the given option values, then a default. An offer
    // id that is not found falls through to the default, while given values end the method even if
    // none of them match. Each path publishes the choice once more at its end, because the inner
    // setters may leave it out of date.
    const product = this.product;
    const type = product.offersType;
    if (offerId > 0 && (type === 'offers' || type === 'offers + multioffers')) {
      // Ids are compared as numbers on both sides, so "12" and 12 count as the same.
      const offer = product.offers.find((candidate) => Number(candidate.id) === offerId);
      if (offer) {
        if (type === 'offers + multioffers') this.setMultiofferByOffer(offer);
        else this.selectedOffer.set(offerId);
        this.notifyOfferChange();
        return;
      }
    }
    if (multioffers.length > 0 && type === 'multioffers') {
      this.selection.set([]);
      for (const choice of multioffers) {
        // The option and value are taken from the product, not copied from the choice, so the
        // strict comparisons in setMultiOffer and isValueChosen see ids of matching type.
        const option = product.multioffers.find((candidate) => Number(candidate.prop_id) === Number(choice.prop_id));
        const value = option?.values?.find((candidate) => Number(candidate.id) === Number(choice.value_id));
        if (option && value) this.setMultiOffer(option, value);
      }
      this.notifyOfferChange();
      return;
    }
    // Without offers nothing is preselected, even when the product has options.
    if (product.offers.length > 0) {
      const first = product.offers[0]!;
      if (type === 'multioffers') this.setDefaultMultioffers();
      else if (type === 'offers + multioffers') this.setMultiofferByOffer(first);
      else if (type === 'offers') this.selectedOffer.set(Number(first.id) || 0);
    }
    this.notifyOfferChange();
  }

  /**
   * Replaces the option's earlier value or adds a new entry, then derives the offer from the whole
   * selection before publishing, so readers never get the new value paired with the old offer. The
   * sliders are refreshed in between because the photos depend on the offer.
   */
  setMultiOffer(option: Multioffer, value: MultiofferValue): void {
    const entry: MultiofferSelection = { prop_id: option.prop_id, prop_title: option.title, value };
    const list = [...this.selection()];
    const index = list.findIndex((known) => known.prop_id === option.prop_id);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
    this.selection.set(list);
    this.setOfferBySelectedMultioffer();
    if (this.viewInitialized) this.initImagesSliders();
    this.notifyOfferChange();
  }

  /** The first offer whose properties agree with every chosen value; names and texts compared exactly. */
  setOfferBySelectedMultioffer(): void {
    // Counts the offer's properties that equal a chosen name and value, and needs as many as the
    // product has options. With Color and Size, choosing only Color=Red counts 1 against 2, so the
    // offer id becomes 0; adding Size=M reaches 2 for the offer carrying both. An offer without
    // properties matches only when the product has no options. Several matches resolve to the
    // first.
    const product = this.product;
    const wanted = product.multioffers.length;
    const chosen = this.selection();
    const offer = product.offers.find((candidate) => {
      const props = candidate.propsdata_arr;
      if (!props || typeof props !== 'object') return wanted === 0;
      let count = 0;
      for (const [name, text] of Object.entries(props)) {
        count += chosen.filter((entry) => entry.prop_title === name && entry.value.value === text).length;
      }
      return count === wanted;
    });
    this.selectedOffer.set(offer ? Number(offer.id) || 0 : 0);
  }

  /**
   * Works backwards from an offer to the option values that its properties name. The caller has to
   * publish afterwards, since the final offer id is set after the last notification.
   */
  setMultiofferByOffer(offer: ProductOffer): void {
    this.selection.set([]);
    const props = offer.propsdata_arr && typeof offer.propsdata_arr === 'object' ? Object.entries(offer.propsdata_arr) : [];
    for (const option of this.product.multioffers) {
      for (const value of option.values ?? []) {
        for (const [name, text] of props) {
          if (option.title === name && value.value === text) this.setMultiOffer(option, value);
        }
      }
    }
    // Each setMultiOffer above searched for an offer again and may have landed on 0 or on an
    // earlier offer with the same values; this restores the one asked for.
    this.selectedOffer.set(Number(offer.id) || 0);
  }

  /**
   * Takes the first value of each option and skips options without values. A skipped option keeps
   * the selection shorter than the option list, so a product chosen by options alone stays not
   * ready.
   */
  setDefaultMultioffers(): void {
    this.selection.set([]);
    for (const option of this.product.multioffers) {
      const first = option.values?.[0];
      if (first) this.setMultiOffer(option, first);
    }
  }

  /**
   * Takes the id as given, without looking it up in the product's offers, and leaves the chosen
   * option values untouched.
   */
  setOfferId(offerId: number): void {
    this.selectedOffer.set(offerId);
    this.notifyOfferChange();
  }

  notifyOfferChange(): void {
    // A new object counts as a change for the signal even when its contents are equal, so
    // dependants recompute on each call. Ids become numbers here, whatever type the product holds.
    this.offerChange.set({
      offerId: this.selectedOffer(),
      multioffers: this.selection().map((entry) => ({
        prop_id: Number(entry.prop_id),
        prop_title: entry.prop_title,
        value_id: Number(entry.value.id),
        value: entry.value.value,
      })),
    });
  }

  /** "Комплектация" stands in only for an empty caption; a missing one shows as an empty heading. */
  /**
   * "Name: value"; without a name the value stands alone. With nothing chosen an option keeps its
   * colon (the value comes after it), the offers' caption stands alone.
   */
  choiceHeading(name: unknown, value: unknown, colonWhileEmpty = false): string {
    // Only the name is trimmed. "Color" with no value gives "Color", or "Color: " when
    // colonWhileEmpty is set; a name of blanks with "Red" gives "Red".
    const title = String(name ?? '').trim();
    const chosen = String(value ?? '');
    if (!title) return chosen;
    if (!chosen) return colonWhileEmpty ? `${title}: ` : title;
    return `${title}: ${chosen}`;
  }

  getSimpleOfferCaption(): string {
    const caption = this.product.data.offer_caption;
    // The comparison is strict, so null and undefined give an empty string and a caption of blanks
    // is returned unchanged.
    return caption === '' ? 'Комплектация' : String(caption ?? '');
  }

  isValueChosen(option: Multioffer, value: MultiofferValue): boolean {
    const entry = this.selection().find((known) => known.prop_id === option.prop_id);
    return !!entry && entry.value.id === value.id;
  }

  chosenValueText(option: Multioffer): string {
    return this.selection().find((known) => known.prop_id === option.prop_id)?.value.value ?? '';
  }

  selectedOfferTitle(): string {
    return String(this.product.getOffer(this.selectedOffer())?.title ?? '');
  }

  onSegmentChange(segment: ProductSegment): void {
    this.activeSegment.set(segment);
    if (segment === 'reviews') void this.reviewsState.onOpened();
  }

  /**
   * Hands over the product and offer id as they are at this moment; a later choice in the card
   * does not reach the opened dialog through these values.
   */
  async openStockModal(): Promise<void> {
    const modal = await this.modals.create({
      component: ModalStocksComponent,
      cssClass: 'side',
      showBackdrop: true,
      componentProps: { product: this.product, offerId: this.selectedOfferId() },
    });
    await modal.present();
  }

  async openLightbox(index: number): Promise<void> {
    // The items are loaded before opening, on each call, so the lightbox gets the photos of the
    // offer selected now.
    this.gallery.load(
      GALLERY_ID,
      this.photos().map((photo) => ({ src: String(photo.original_url ?? ''), thumb: String(photo.original_url ?? '') })),
    );
    await this.gallery.openAt(GALLERY_ID, index);
  }

  async closeModal(): Promise<void> {
    // Only asks the dialog to close; giving back the footer and listeners is left to
    // ionViewWillLeave. Without a dialog element nothing happens.
    await this.modal?.dismiss(undefined, 'close');
  }

  /** Starts the two linked sliders, the strip first; nothing before the view exists. */
  initImagesSliders(): void {
    // May be called repeatedly: a slider still bound to the current element is only updated, and
    // one bound to a replaced element is destroyed and rebuilt.
    if (!this.viewInitialized) return;
    const thumbs = this.thumbsElement?.nativeElement;
    const main = this.mainElement?.nativeElement;
    if (!main) return;
    try {
      if (thumbs && this.thumbsSwiper?.el !== thumbs) {
        this.thumbsSwiper?.destroy(true, false);
        // The strip is built before the main slider, which takes it as its thumbs partner. With
        // init off, the instance is stored in the field before init runs, so destroySliders can
        // reach it even if init throws.
        this.thumbsSwiper = new Swiper(thumbs, {
          modules: [FreeMode],
          init: false,
          direction: 'vertical',
          slidesPerView: 'auto',
          spaceBetween: 8,
          freeMode: true,
          watchSlidesProgress: true,
        });
        this.thumbsSwiper.init();
      } else {
        this.thumbsSwiper?.update();
      }
      if (this.mainSwiper?.el !== main) {
        this.mainSwiper?.destroy(true, false);
        this.mainSwiper = new Swiper(main, {
          modules: [Thumbs],
          init: false,
          direction: this.screen.isMobile() ? 'horizontal' : 'vertical',
          slidesPerView: 1,
          thumbs: this.thumbsSwiper ? { swiper: this.thumbsSwiper } : undefined,
        });
        this.mainSwiper.init();
      } else {
        this.mainSwiper.update();
      }
    } catch (error) {
      // Without layout (a test document) the photos still show, one under another.
      console.warn('photo sliders', error);
    }
  }

  private destroySliders(): void {
    // The first argument deletes the instance, the second keeps Swiper's inline styles on the
    // elements. Clearing the fields makes the next initImagesSliders build new sliders.
    this.mainSwiper?.destroy(true, false);
    this.thumbsSwiper?.destroy(true, false);
    this.mainSwiper = null;
    this.thumbsSwiper = null;
  }

  /** Escape with the lightbox open closes only the lightbox: the card below never sees it. */
  private handleKey(event: KeyboardEvent): void {
    // Any other key, or Escape without a lightbox, passes through untouched.
    if (event.key !== 'Escape' || !this.isLightboxOpen()) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    void this.gallery.close();
  }

  private showFooter(): void {
    // Called again by loadProduct as well, so the footer is set up anew for the product now shown.
    this.appPage.changeFooterComponent(FooterProductComponent, { modal: this.modal, modalComponent: this });
  }

  private leave(): void {
    // Reached from both ionViewWillLeave and ngOnDestroy. A second run would reset the footer and
    // the registration again, even if another card had taken them meanwhile.
    if (!this.open) return;
    this.open = false;
    this.appPage.restoreDefaultFooterComponent();
    this.catalogPage.unregisterProductModal();
    if (typeof document !== 'undefined') document.removeEventListener('keydown', this.onKeyDown, true);
    this.backButton?.unsubscribe();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    // The flag keeps its last value after the unsubscribing above, so a lightbox still open is
    // closed along with the card.
    if (this.isLightboxOpen()) void this.gallery.close();
  }
}

/** The shop's property groups: a group without a title field is "Общие"; empty groups are left out. */
export function propertyGroupsOf(values: unknown): PropertyGroup[] {
  // Accepts whatever the product data holds; anything but an array gives no groups.
  if (!Array.isArray(values)) return [];
  const groups: PropertyGroup[] = [];
  for (const group of values as Record<string, unknown>[]) {
    // A null group or one without a list array becomes an empty list and is skipped, so the "in"
    // test below meets only real objects. A group with rows and title null gets an empty heading,
    // while one lacking the field gets "Общие".
    const list = Array.isArray(group?.['list']) ? (group['list'] as Record<string, unknown>[]) : [];
    if (list.length === 0) continue;
    groups.push({
      title: 'title' in group ? String(group['title'] ?? '') : 'Общие',
      rows: list.map((row) => ({ title: String(row?.['title'] ?? ''), value: String(row?.['text_value'] ?? '') })),
    });
  }
  return groups;
}
