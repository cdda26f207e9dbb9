/*
 * Draws the bar above the product list, with its catalogue and favourites buttons and the current
 * category's children, or a single return button while the tiles are shown. Children arrive
 * through latestRead, and each new set schedules two measurements of the strip. The measurements,
 * which a window resize and the first frame also trigger, decide whether the expand toggle is
 * offered. Timers, the frame request and the resize listener outlive a single call, so they are
 * kept in fields and released on destroy.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, ViewChild, inject, signal } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';
import { CatalogPageService } from '../catalog-page.service';
import { Category } from '../category';
import { CategoryService } from '../category.service';
import { MouseScrollDirective } from '../widgets/mouse-scroll.directive';
import { latestRead } from './latest-read';

/** The strip is worth expanding only when it hides more than this. */
export const EXPAND_OVERFLOW_PX = 53;
/** The strip is measured again after this, once late fonts and pictures have settled. */
export const REMEASURE_DELAY_MS = 300;

/** "Каталог", "Избранное", the strip of the current category's children and its expand toggle. */
@Component({
  selector: 'app-categories',
  template: `
    @if (catalogPage.activeListMode() === 'products') {
      <div class="categories" [class.categories--expanded]="catalogPage.isCategoriesExpanded()" [class.categories--favorites]="catalogPage.isFavoriteMode()"
        [class.categories--can-expand]="canExpand()">
        <button type="button" class="categories__button categories__main" (click)="catalogPage.setIsFavoriteMode(false) && catalogPage.setActiveListMode('categories')">
          <app-icon name="catalog" [width]="20" [height]="20" />
          <span>Каталог</span>
        </button>
        <button type="button" class="categories__button categories__main categories__favorite" [class.categories__button--active]="catalogPage.isFavoriteMode()" (click)="catalogPage.toggleFavoriteMode()">
          <app-icon name="favorite" [width]="20" [height]="20" />
          <span>Избранное</span>
        </button>
        @if (catalogPage.isCategoriesExpanded()) {
          <div class="categories__wrap">
            @for (child of childs(); track child.id) {
              <button type="button" class="categories__button categories__child" (click)="openChild(child)">{{ child.getTitle() }}</button>
            }
          </div>
        } @else {
          <div #strip class="categories__strip" appMouseScroll>
            @for (child of childs(); track child.id) {
              <button type="button" class="categories__button categories__child" (click)="openChild(child)">{{ child.getTitle() }}</button>
            }
          </div>
        }
        @if (childs().length > 0) {
          <button type="button" class="categories__button categories__toggle" [class.categories__toggle--shown]="canExpand() || catalogPage.isCategoriesExpanded()"
            [attr.aria-label]="catalogPage.isCategoriesExpanded() ? 'Свернуть' : 'Развернуть'" (click)="catalogPage.toggleCategoriesExpand()">
            <app-icon [name]="catalogPage.isCategoriesExpanded() ? 'arrow-left' : 'dots'" />
          </button>
        }
      </div>
    } @else {
      <button type="button" class="categories__button categories__back" (click)="catalogPage.setActiveListMode('products')">
        <app-icon name="catalog" [width]="20" [height]="20" />
        <span>Вернуться к товарам</span>
      </button>
    }
  `,
  styleUrl: './categories.component.scss',
  imports: [IconComponent, MouseScrollDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriesComponent implements AfterViewInit, OnDestroy {
  protected readonly catalogPage = inject(CatalogPageService);
  private readonly categories = inject(CategoryService);

  readonly childs = signal<Category[]>([]);
  readonly canExpand = signal(false);
  /**
   * Present only while the collapsed strip is rendered; it is undefined when the children are
   * expanded or the tiles are shown.
   */
  @ViewChild('strip') categoriesItems?: ElementRef<HTMLElement>;

  /**
   * Holds several timers at once: each new set of children adds two, and a quick change of
   * category can add more before the earlier ones fire.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * 0 means no frame was requested; real request ids are never 0.
   */
  private frame = 0;
  /**
   * Kept as one function object, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly onResize = () => this.checkCanExpand();

  constructor() {
    latestRead(
      () => [this.catalogPage.catalogReloadTick(), this.categories.currentCategoryId()] as const,
      // The crumbs ask for the same category in the same turn: one read for both.
      ([, id]) => this.categories.getNavigation(id).then((navigation) => navigation.childs),
      (childs) => {
        // Setting the signal only marks the view for an update. The new buttons are not in the DOM
        // yet, so measuring right here would judge the previous children; the zero-delay timer
        // moves the first measurement out of this call.
        this.childs.set(childs);
        this.later(0);
        this.later(REMEASURE_DELAY_MS);
      },
    );
    if (typeof window !== 'undefined') window.addEventListener('resize', this.onResize);
  }

  ngAfterViewInit(): void {
    // Waits for a frame so that the strip is measured after this change detection pass, not while
    // the pass that calls this hook is still running.
    if (typeof requestAnimationFrame === 'function') this.frame = requestAnimationFrame(() => this.checkCanExpand());
  }

  ngOnDestroy(): void {
    if (typeof window !== 'undefined') window.removeEventListener('resize', this.onResize);
    if (this.frame) cancelAnimationFrame(this.frame);
    // A timer left running would measure and write signals for a component that is gone.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Measures the strip; without a strip (expanded, or the tiles shown) the last verdict stays. */
  checkCanExpand(): true {
    const strip = this.categoriesItems?.nativeElement;
    // scrollWidth counts the hidden part and clientWidth the visible one. With 400 px visible, a
    // content width of 453 hides 53 and gives false, while 454 hides 54 and gives true.
    if (strip) this.canExpand.set(strip.scrollWidth - strip.clientWidth > EXPAND_OVERFLOW_PX);
    return true;
  }

  protected openChild(child: Category): void {
    // Goes through the page service instead of setting the category alone, so that opening a child
    // from favourites also leaves the favourites mode.
    this.catalogPage.openCategory(child.id);
  }

  private later(ms: number): void {
    const timer = setTimeout(() => {
      // A fired timer removes itself, so the set holds just those still pending.
      this.timers.delete(timer);
      this.checkCanExpand();
    }, ms);
    this.timers.add(timer);
  }
}
