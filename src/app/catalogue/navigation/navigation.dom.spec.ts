/*
 * Runs the three navigation components against real category and page services from a simulated
 * desk, with a small category tree saved before each test. The components are separate fixtures
 * that share those services, so a click in one shows up in another only after that other fixture
 * is rendered again. The helpers hide the rhythm this needs: render, wait for the asynchronous
 * reads, render once more. The tests cover a full walk through the modes, the tile captions and
 * pictures, the depth limit of the path and the threshold of the expand toggle.
 */
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../../sim/shop/catalogue/catalogue-desk';
import { AppPageService } from '../../core/app-page/app-page.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { BrandLogoComponent } from '../../core/pages/brand/brand-logo.component';
import { CatalogPageService } from '../catalog-page.service';
import { CategoryService } from '../category.service';
import { BreadcrumbsComponent } from './breadcrumbs.component';
import { CategoriesComponent, EXPAND_OVERFLOW_PX } from './categories.component';
import { ListCategoriesComponent } from './list-categories.component';

// Done at module level, before any fixture is created, for the child components whose inputs the
// tested templates bind.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);
declareSignalInputs(BrandLogoComponent, ['size', 'wordmark']);

/**
 * Long enough here for the reads and zero-delay timers to finish, and shorter than the 300 ms of
 * the second strip measurement.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('category navigation', () => {
  let desk: CatalogueDesk;
  let page: CatalogPageService;
  let categories: CategoryService;

  beforeEach(async () => {
    // The desk starts without generated products or categories, so the lists below contain just
    // what this setup saves.
    desk = await startCatalogueDesk({ products: 0, categories: 0 }, {
        providers: [
          { provide: ModalController, useValue: {} },
          { provide: AppPageService, useValue: {} },
          { provide: CashRegisterService, useValue: {} },
        ],
      });
    categories = desk.get(CategoryService);
    // 1 "Напитки" > 2 "Соки" > 3 "Яблочные"; 4 "Хлеб" on top; a chain 10 > 11 > … > 34 of 25 levels.
    await categories.saveCategories([
      { id: 1, name: 'Напитки &amp; Соки', parent: 0, sortn: 2 },
      { id: 2, name: 'Соки', parent: 1, sortn: 1 },
      { id: 3, name: 'Яблочные', parent: 2, sortn: 1 },
      { id: 4, name: 'Хлеб', parent: 0, sortn: 1, image: { middle_url: '/img/bread.jpg' } },
      ...Array.from({ length: 25 }, (_, i) => ({ id: 10 + i, name: `Уровень ${i + 1}`, parent: i === 0 ? 0 : 9 + i, sortn: 9 })),
    ]);
    page = desk.get(CatalogPageService);
    // The components receive the very instances the desk holds; a click therefore changes the same
    // state that the tests read and set through page and categories.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: CategoryService, useValue: categories },
        { provide: CatalogPageService, useValue: page },
        { provide: NetworkStateService, useValue: desk.get(NetworkStateService) },
      ],
    });
  });
  afterEach(async () => {
    // Destroys the fixtures first, which removes their listeners and timers while the desk's
    // services are still open.
    TestBed.resetTestingModule();
    await desk.close();
  });

  async function show<T>(component: Type<T>): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(component);
    // The first pass runs the effects that start the reads; the second, after the wait, renders
    // their answers.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const texts = (fixture: ComponentFixture<unknown>, selector: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((element) => element.textContent!.trim());
  const press = async (fixture: ComponentFixture<unknown>, selector: string, text?: string) => {
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector)];
    // Matches by the start of the text, since a tile's text also includes its button; without a
    // text the first match is taken.
    const target = text === undefined ? buttons[0] : buttons.find((button) => button.textContent!.trim().startsWith(text));
    if (!target) throw new Error(`no ${selector} "${text}" among ${buttons.map((button) => button.textContent!.trim()).join(', ')}`);
    // The click changes signals, the first render lets the effects start new reads, and the last
    // one draws the results.
    target.click();
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  const state = () => ({ category: categories.currentCategoryId(), mode: page.activeListMode(), favorites: page.isFavoriteMode() });

  it('walks the navigation table', async () => {
    const crumbs = await show(BreadcrumbsComponent);
    const bar = await show(CategoriesComponent);
    // The strip isn't ordered by sortn, which would be 2, 9, 1 here, and its titles keep the
    // entity undecoded.
    expect(texts(bar, '.categories__child')).toEqual(['Напитки &amp; Соки', 'Уровень 1', 'Хлеб']);

    await press(bar, '.categories__child', 'Напитки');
    expect(state()).toEqual({ category: 1, mode: 'products', favorites: false });
    // press renders just the fixture it was given, so the crumbs need their own round of render,
    // wait and render.
    crumbs.detectChanges();
    await settle();
    crumbs.detectChanges();
    expect(texts(crumbs, '.breadcrumbs__crumb')).toEqual(['Напитки &amp; Соки']);

    await press(bar, '.categories__favorite');
    expect(state()).toEqual({ category: 1, mode: 'products', favorites: true });
    // One render is enough here: the template reads the favourites flag directly, with no
    // asynchronous read in between.
    crumbs.detectChanges();
    expect(texts(crumbs, '.breadcrumbs__crumb')).toEqual(['Избранное']);
    await press(bar, '.categories__child', 'Соки');
    expect(state()).toEqual({ category: 2, mode: 'products', favorites: false });

    // The favourites button has the same class, so the text tells the two apart.
    await press(bar, '.categories__main', 'Каталог');
    expect(state()).toEqual({ category: 2, mode: 'categories', favorites: false });
    bar.detectChanges();
    expect(texts(bar, 'button')).toEqual(['Вернуться к товарам']);

    const tiles = await show(ListCategoriesComponent);
    expect(texts(tiles, '.tile__caption')).toEqual(['Назад', 'яблочные']);
    expect(texts(tiles, '.tile__select')[0]).toBe('Выбрать\u00a0текущую');
    // Pressing a tile moves to its category but keeps the tiles open, as the unchanged mode shows.
    await press(tiles, '.tile', 'яблочные');
    expect(state()).toEqual({ category: 3, mode: 'categories', favorites: false });
    // Inside a category without children only "Назад" is shown, never the empty state.
    expect(texts(tiles, '.tile__caption')).toEqual(['Назад']);
    expect(texts(tiles, '.list-categories__empty')).toEqual([]);
    await press(tiles, '.tile', 'Назад');
    expect(state()).toEqual({ category: 2, mode: 'categories', favorites: false });
    // The first match is the button on the "Назад" tile, so this selects the current category 2,
    // and the tile's own move to parent 1 must not follow.
    await press(tiles, '.tile__select', 'Выбрать');
    expect(state()).toEqual({ category: 2, mode: 'products', favorites: false });

    page.setActiveListMode('categories');
    // The bar last drew the products mode, so it has to be rendered before the return button
    // exists.
    bar.detectChanges();
    await press(bar, 'button', 'Вернуться к товарам');
    expect(state()).toEqual({ category: 2, mode: 'products', favorites: false });

    const tick = page.catalogReloadTick();
    await press(crumbs, '.breadcrumbs__home');
    // Coming from category 2, the changed id reloads the lists and the tick stays as it was; the
    // second press starts at 0 and has to raise it.
    expect([state(), page.catalogReloadTick()]).toEqual([{ category: 0, mode: 'products', favorites: false }, tick]);
    await press(crumbs, '.breadcrumbs__home');
    expect(page.catalogReloadTick()).toBe(tick + 1);
  });

  it('the tiles decode entities of the lower-cased name, show a folder without a picture, and the top has no "Назад"', async () => {
    page.setActiveListMode('categories');
    const tiles = await show(ListCategoriesComponent);
    // Here the order does follow sortn: 1, 2, 9.
    expect(texts(tiles, '.tile__caption')).toEqual(['хлеб', 'напитки & соки', 'уровень 1']);
    const root = tiles.nativeElement as HTMLElement;
    // Of the three top categories only "Хлеб" was saved with a picture, leaving two folder icons.
    expect(root.querySelectorAll('.tile app-img')).toHaveLength(1);
    expect(root.querySelectorAll('.tile__picture--folder')).toHaveLength(2);
    // The search text is one of the tracked signals, so setting it starts a new read; the id is
    // still 0, which the empty message requires.
    page.categorySearchQuery.set('нет такой');
    await settle();
    tiles.detectChanges();
    expect(texts(tiles, '.list-categories__empty p')).toEqual(['Нет ни одной категории']);
  });

  it('a chain deeper than 20 shows the current category and its 19 nearest ancestors', async () => {
    // Id 34 is "Уровень 25", as ids start at 10. Twenty entries ending there begin at level 25 -
    // 20 + 1 = 6, id 15.
    categories.setCurrentCategory(34);
    const crumbs = await show(BreadcrumbsComponent);
    const shown = texts(crumbs, '.breadcrumbs__crumb');
    expect(shown).toHaveLength(20);
    expect([shown[0], shown[19]]).toEqual(['Уровень 6', 'Уровень 25']);
  });

  it.each([
    [EXPAND_OVERFLOW_PX, false],
    [EXPAND_OVERFLOW_PX + 1, true],
  ])('a strip that hides %i px offers the toggle: %s', async (overflow, shown) => {
    const bar = await show(CategoriesComponent);
    const strip = (bar.nativeElement as HTMLElement).querySelector('.categories__strip') as HTMLElement;
    // The test's widths are set by hand on the very element the component measures: 400 visible,
    // with 453 or 454 in total.
    Object.defineProperty(strip, 'clientWidth', { value: 400, configurable: true });
    Object.defineProperty(strip, 'scrollWidth', { value: 400 + overflow, configurable: true });
    expect(bar.componentInstance.checkCanExpand()).toBe(true);
    bar.detectChanges();
    expect(bar.componentInstance.canExpand()).toBe(shown);
    // The toggle button is in the DOM whenever there are children, so the test looks for the class
    // that reveals it.
    expect((bar.nativeElement as HTMLElement).querySelector('.categories__toggle--shown') !== null).toBe(shown);
  });
});
