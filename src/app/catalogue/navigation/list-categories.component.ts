/*
 * Lets the user walk the category tree as tiles and pick a category to browse. One latestRead call
 * follows the reload tick, the category id, the search text and the sort, and loads the current
 * category together with its children. Pressing a tile moves to that category and stays among the
 * tiles, whereas the inner button selects it and returns to the products. A spinner replaces the
 * tiles while a read is running.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';
import { CatalogPageService } from '../catalog-page.service';
import { Category } from '../category';
import { CategoryService } from '../category.service';
import { HtmlDecodePipe } from '../pipes/html-decode.pipe';
import { ImgComponent } from '../widgets/img.component';
import { latestRead } from './latest-read';

/** The category tiles: "Назад", then the children (or the search hits) of the current category. */
@Component({
  selector: 'app-list-categories',
  template: `
    @if (isLoading()) {
      <div class="list-categories__spinner"><ion-spinner name="crescent" /></div>
    } @else {
      <div class="list-categories" [class.list-categories--row]="catalogPage.categoryViewType() === 'row'">
        @if (currentCategory().id > 0) {
          <div class="tile tile--back" role="button" tabindex="0" (click)="goUp()">
            <span class="tile__picture tile__picture--icon"><app-icon name="arrow-left" [width]="48" [height]="48" /></span>
            <span class="tile__caption">Назад</span>
            <button type="button" class="tile__select" (click)="select($event, currentCategory().id)">Выбрать&nbsp;текущую</button>
          </div>
        }
        @for (category of list(); track category.id) {
          <div class="tile" role="button" tabindex="0" (click)="categories.setCurrentCategory(category.id)">
            @if (imageOf(category); as image) {
              <app-img class="tile__picture" [src]="image" />
            } @else {
              <span class="tile__picture tile__picture--icon tile__picture--folder"><app-icon name="folder" [width]="64" [height]="64" /></span>
            }
            <span class="tile__caption">{{ category.name | htmlDecode }}</span>
            <button type="button" class="tile__select" (click)="select($event, category.id)">Выбрать</button>
          </div>
        }
      </div>
      @if (currentCategory().id === 0 && list().length === 0) {
        <div class="list-categories__empty">
          <span class="list-categories__sad" aria-hidden="true">☹</span>
          <p>Нет ни одной категории</p>
        </div>
      }
    }
  `,
  styleUrl: './list-categories.component.scss',
  imports: [IonSpinner, IconComponent, ImgComponent, HtmlDecodePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListCategoriesComponent {
  protected readonly catalogPage = inject(CatalogPageService);
  protected readonly categories = inject(CategoryService);

  readonly list = signal<Category[]>([]);
  /**
   * Holds the category the loaded tiles belong to, which can lag behind the service's current id
   * while a read is running.
   */
  readonly currentCategory = signal<Category>(Category.empty());
  /**
   * Starts as true so that the first render shows the spinner and not tiles drawn from a list that
   * hasn't been loaded.
   */
  readonly isLoading = signal(true);

  constructor() {
    latestRead(
      () =>
        [
          this.catalogPage.catalogReloadTick(),
          this.categories.currentCategoryId(),
          this.catalogPage.categorySearchQuery(),
          this.catalogPage.categorySort(),
        ] as const,
      async ([, id, search, sort]) => {
        // Raised by each run, so a new search text or sort order also brings the spinner back. If
        // runs overlap, the answer of an older one is dropped and can't lower the flag early.
        this.isLoading.set(true);
        // Takes no id and so relies on the service's own current category, unlike getChilds below.
        // If the category changes during the read, the tracked id changes too and a newer run
        // replaces this one.
        const current = await this.categories.getCurrentCategory();
        return { current, list: await this.categories.getChilds(id, search, sort) };
      },
      ({ current, list }) => {
        // The category and its children are published together, so the "Назад" tile matches the
        // list beneath it.
        this.currentCategory.set(current);
        this.list.set(list);
        this.isLoading.set(false);
      },
    );
  }

  protected imageOf(category: Category): string | null {
    const image = category.data['image'] as { middle_url?: unknown } | undefined;
    // The stored data is untyped, so the address is checked before use. A missing image, an
    // address that isn't a string and an empty one all give null, and the template then draws the
    // folder icon.
    return typeof image?.middle_url === 'string' && image.middle_url ? image.middle_url : null;
  }

  protected goUp(): void {
    // From category 3, whose parent is 2, this goes to 2; a category with no parent value goes to
    // the top, 0.
    this.categories.setCurrentCategory(this.currentCategory().parent ?? 0);
  }

  /** The button lies on the tile: pressing it must not also open the tile. */
  protected select(event: Event, id: number): void {
    // On the "Назад" tile the outer click is goUp, so without this, choosing the current category
    // would also move to its parent.
    event.stopPropagation();
    // Choosing category 2 this way leaves 2 as the current category and switches from the tiles to
    // the product list.
    this.catalogPage.selectCategory(id);
  }
}
