/*
 * Checks the image cache directly and three widgets through a rendered DOM. Small host components
 * count the clicks that get through, so a swallowed or stopped click shows up as a number. The
 * tests run without zones: after changing state they call `detectChanges` and, where needed, wait
 * for the fixture to settle. Each component test configures the test bed anew and resets it
 * afterwards.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { IMAGE_CACHE_LIMIT, ImageCacheService } from './image-cache.service';
import { MouseScrollDirective } from './mouse-scroll.directive';
import { ProductIdentifierComponent } from './product-identifier.component';
import { SearchComponent } from './search.component';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

describe('ImageCacheService', () => {
  it('drops the oldest address past the limit, and a repeated address only moves to the newest end', () => {
    const cache = new ImageCacheService();
    // Fills the cache exactly to its limit, so nothing has been dropped yet and '/img/0' is the
    // oldest.
    for (let i = 0; i < IMAGE_CACHE_LIMIT; i++) cache.markLoaded(`/img/${i}`);
    // Marking '/img/0' again must not count as a new entry: both it and '/img/1' stay, and
    // '/img/1' is now the oldest.
    cache.markLoaded('/img/0');
    expect(cache.isLoaded('/img/0')).toBe(true);
    expect(cache.isLoaded('/img/1')).toBe(true);

    // One address over the limit. '/img/1' goes, while '/img/0' stays thanks to its second
    // marking; a cache ordered by first insertion alone would drop '/img/0' here.
    cache.markLoaded('/img/new');
    expect(cache.isLoaded('/img/1')).toBe(false);
    expect(cache.isLoaded('/img/0')).toBe(true);
    expect(cache.isLoaded('/img/new')).toBe(true);
    cache.markLoaded('');
    expect(cache.isLoaded('')).toBe(false);
  });
});

/**
 * Stands in for a clickable product tile: a click that bubbles out of the identifier raises
 * `tileClicks`.
 */
@Component({
  template: `<div class="tile" (click)="tileClicks = tileClicks + 1"><app-product-identifier [barcode]="barcode" [sku]="sku" /></div>`,
  imports: [ProductIdentifierComponent],
})
class TileHost {
  barcode = '';
  sku = '';
  tileClicks = 0;
}

describe('ProductIdentifierComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  afterEach(() => TestBed.resetTestingModule());

  async function render(barcode: string, sku: string) {
    const fixture = TestBed.createComponent(TileHost);
    // The fields are set before the first `detectChanges`, so the identifier gets them as its
    // initial inputs.
    Object.assign(fixture.componentInstance, { barcode, sku });
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    // A function, not a stored result: it reads the DOM afresh on each call. A missing value
    // element gives null, which differs from an element with empty text.
    const shown = () => ({
      text: root.querySelector('.product-identifier__value')?.textContent?.trim() ?? null,
      clickable: root.querySelector('.product-identifier--toggle') !== null,
    });
    const click = async () => {
      root.querySelector<HTMLElement>('.product-identifier')?.click();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { host: fixture.componentInstance, shown, click };
  }

  // The sequence holds the text before any click, after the first and after the second. With both
  // fields it goes 'ART-1', '4600000000017', 'ART-1'; with one field the three texts are equal.
  it.each([
    ['both fields', 'ART-1', '4600000000017', ['ART-1', '4600000000017', 'ART-1'], true],
    ['only the code', '', '4600000000017', ['4600000000017', '4600000000017', '4600000000017'], false],
    ['only the article, entities decoded', 'A&amp;B', '', ['A&B', 'A&B', 'A&B'], false],
  ])('%s: clicks flip only when both exist, and never reach the tile', async (_name, barcode, sku, sequence, clickable) => {
    const view = await render(barcode, sku);
    const seen = [view.shown().text];
    await view.click();
    seen.push(view.shown().text);
    await view.click();
    seen.push(view.shown().text);
    expect(seen).toEqual(sequence);
    expect(view.shown().clickable).toBe(clickable);
    // Two clicks were made on the identifier, and even where there is nothing to flip they must
    // not bubble to the tile.
    expect(view.host.tileClicks).toBe(0);
  });

  it('shows nothing without either field', async () => {
    const view = await render('', '');
    expect(view.shown().text).toBeNull();
  });
});

@Component({
  template: `<div class="strip" appMouseScroll><button type="button" (click)="presses = presses + 1">Напитки</button></div>`,
  imports: [MouseScrollDirective],
})
class StripHost {
  presses = 0;
}

describe('MouseScrollDirective', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  afterEach(() => TestBed.resetTestingModule());

  // Presses at x = 100, moves through `path` and returns how often the button was pressed. The
  // entries are offsets from the press point, not steps: [2, 4] moves to 102 and then 104.
  function drag(path: number[]): number {
    const fixture = TestBed.createComponent(StripHost);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const strip = root.querySelector('.strip') as HTMLElement;
    const button = root.querySelector('button') as HTMLButtonElement;
    const mouse = (type: string, x: number) => strip.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x }));
    mouse('mousedown', 100);
    for (const x of path) mouse('mousemove', 100 + x);
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // Synthetic mouse events do not produce a click, so the one a browser would send after the
    // release is made by hand.
    button.click();
    return fixture.componentInstance.presses;
  }

  // The limit lies between 3 and 4 px. The last case reaches 5 px and ends at 0, so the farthest
  // point counts, not the distance at release.
  it.each([
    ['3 px presses the button', [1, 2, 3], 1],
    ['4 px does not', [2, 4], 0],
    ['5 px and back to the start still swallows the click', [3, 5, 2, 0], 0],
  ])('a drag of %s', (_name, path, presses) => {
    expect(drag(path)).toBe(presses);
  });

  it('a swallowed click leaves the next one alone', () => {
    const fixture = TestBed.createComponent(StripHost);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const strip = root.querySelector('.strip') as HTMLElement;
    strip.dispatchEvent(new MouseEvent('mousedown', { clientX: 0 }));
    strip.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, cancelable: true }));
    strip.dispatchEvent(new MouseEvent('mouseup', {}));
    root.querySelector('button')!.click();
    root.querySelector('button')!.click();
    // Two clicks follow the 10 px drag: the first is swallowed, the second counts, which gives 1.
    // A swallowing state that outlived its click would give 0.
    expect(fixture.componentInstance.presses).toBe(1);
  });
});

describe('SearchComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  afterEach(() => TestBed.resetTestingModule());

  it('emits on every keystroke, and the cross empties the field with one emission without keeping the focus', async () => {
    const fixture = TestBed.createComponent(SearchComponent);
    const emitted: string[] = [];
    fixture.componentInstance.appInput.subscribe((text) => emitted.push(text));
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const input = root.querySelector('input')!;
    input.focus();
    for (const text of ['п', 'пи', 'пив']) {
      // Assigning `value` from code fires no event, so the input event is sent by hand for each
      // text.
      input.value = text;
      input.dispatchEvent(new Event('input'));
    }
    fixture.detectChanges();
    await fixture.whenStable();
    const cross = root.querySelector('.search__clear')!;
    // It must be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
    // did.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    // No click follows, so the field has to be emptied on the press itself.
    cross.dispatchEvent(press);
    fixture.detectChanges();
    expect(emitted).toEqual(['п', 'пи', 'пив', '']);
    expect(press.defaultPrevented).toBe(true);
    // The field had the focus, and a synthetic press moves no focus, so the component must have
    // given it up itself.
    expect(document.activeElement).not.toBe(input);
    expect(root.querySelector('.search__clear')).toBeNull();
  });
});
