/*
 * Draws the way back up the catalogue: a home button, then one button for each category on the
 * path, or a single favourites label. The path is read through latestRead whenever the current
 * category or the reload tick changes, and the template redraws from the signal that the read
 * fills. Clicks don't touch the path directly; they go to the catalogue page service, and the
 * changed category id brings the new path back.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BrandLogoComponent } from '../../core/pages/brand/brand-logo.component';
import { CatalogPageService } from '../catalog-page.service';
import { Category } from '../category';
import { CategoryService } from '../category.service';
import { latestRead } from './latest-read';

/** "Все товары" and the path down to the category being browsed, or "Избранное" alone. */
@Component({
  selector: 'app-breadcrumbs',
  template: `
    <nav class="breadcrumbs" aria-label="Путь по каталогу">
      <button type="button" class="breadcrumbs__home" (click)="goToAllProducts()">
        <app-brand-logo [size]="24" />
        <span>Все товары</span>
      </button>
      <div class="breadcrumbs__path">
        @if (catalogPage.isFavoriteMode()) {
          <span class="breadcrumbs__crumb breadcrumbs__crumb--last">Избранное</span>
        } @else {
          @for (category of path(); track category.id; let last = $last) {
            <button type="button" class="breadcrumbs__crumb" [class.breadcrumbs__crumb--last]="last" (click)="catalogPage.openCategory(category.id)">
              {{ category.getTitle() }}
            </button>
          }
        }
      </div>
    </nav>
  `,
  styles: `
    .breadcrumbs { display: flex; align-items: center; gap: 4px; min-width: 0; min-height: 44px; }
    .breadcrumbs__home { flex: none; display: flex; align-items: center; gap: 8px; min-height: 44px; padding: 0 8px; border: 0; background: none; color: inherit; font: inherit; font-weight: 700; }
    .breadcrumbs__path { display: flex; align-items: center; min-width: 0; overflow-x: auto; scrollbar-width: none; white-space: nowrap; }
    .breadcrumbs__path::-webkit-scrollbar { display: none; }
    .breadcrumbs__crumb { flex: none; display: flex; align-items: center; min-height: 44px; padding: 0 8px; border: 0; background: none; color: var(--ion-color-medium); font: inherit; }
    .breadcrumbs__crumb::before { content: '/'; margin-right: 8px; color: var(--ion-color-medium); }
    .breadcrumbs__crumb--last { color: var(--ion-text-color, #222); font-weight: 700; }
  `,
  imports: [BrandLogoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BreadcrumbsComponent {
  protected readonly catalogPage = inject(CatalogPageService);
  protected readonly categories = inject(CategoryService);
  /**
   * Runs from the topmost shown ancestor to the current category, so the last entry is the one
   * drawn in bold. It is empty until the first read answers, and the old path stays visible while
   * a new one loads.
   */
  readonly path = signal<Category[]>([]);

  constructor() {
    // Called from the constructor because the effect inside latestRead needs an injection context.
    // The tick is read only to make it a dependency: a reload reruns the query even though the id
    // is the same.
    latestRead(
      () => [this.catalogPage.catalogReloadTick(), this.categories.currentCategoryId()] as const,
      ([, id]) => this.categories.getNavigation(id).then((navigation) => navigation.path),
      (path) => this.path.set(path),
    );
  }

  /** At the top already, the lists load again and scroll back up all the same. */
  goToAllProducts(): void {
    // Going from category 2 to 0 changes the id, which is enough to rerun the reads. Going from 0
    // to 0 changes nothing a signal would report, so the reload has to be asked for explicitly.
    // The check comes before openCategory, after which the id could no longer tell the two cases
    // apart.
    const wasTop = this.categories.currentCategoryId() === 0;
    if (wasTop) this.catalogPage.reloadCatalogView();
    this.catalogPage.openCategory(0);
  }
}
