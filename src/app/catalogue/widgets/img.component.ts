/*
 * Shows a picture once its box has been seen and the desk is online, and a text until then. The
 * src setter, the sighting callback and the load event each change signals, and realSrc derives
 * from them the address the img element gets. An address already in the shared cache skips both
 * the wait and the fade-in.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, computed, inject, signal } from '@angular/core';
import { NetworkStateService } from '../../core/network/network-state.service';
import { ImageCacheService } from './image-cache.service';
import { watchFirstSighting } from './visibility';

/** A picture box with placeholder texts; it fetches only once seen and while online. */
@Component({
  selector: 'app-img',
  template: `
    <img
      class="img__picture"
      [class.img__picture--loaded]="loaded()"
      [class.img__picture--instant]="instant()"
      [attr.src]="realSrc() || null"
      [alt]="alt"
      (load)="onLoad($event)"
    />
    @if (!loaded()) {
      <span class="img__placeholder">{{ online() ? placeholderText : offlineText }}</span>
    }
  `,
  styles: `
    :host { position: relative; display: block; overflow: hidden; }
    .img__picture { display: block; width: 100%; height: 100%; object-fit: contain; opacity: 0; }
    .img__picture--loaded { opacity: 1; transition: opacity 0.15s; }
    .img__picture--instant { transition: none; }
    .img__placeholder {
      position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 4px;
      text-align: center; text-transform: uppercase; font-size: 10px; color: var(--ion-color-medium); background: var(--ion-color-light);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImgComponent implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly cache = inject(ImageCacheService);
  protected readonly online = inject(NetworkStateService).online;

  private readonly srcValue = signal<string | null>(null);
  private firstSrc = true;
  private viewReady = false;
  private stopWatching: (() => void) | null = null;

  @Input() placeholderText = 'Загрузка Фото...';
  @Input() offlineText = 'Фото появится с интернетом';
  @Input() alt = '';

  /**
   * An empty address is stored as null, so null, undefined and '' do not count as a change between
   * themselves. The first address starts no watch here, because ngAfterViewInit does that once the
   * host is ready.
   */
  @Input() set src(url: string | null | undefined) {
    const changed = (url || null) !== this.srcValue();
    this.srcValue.set(url || null);
    if (this.cache.isLoaded(url)) {
      this.inViewport.set(true);
      this.loaded.set(true);
      this.instant.set(true);
    } else if (!this.firstSrc) {
      this.loaded.set(false);
      this.instant.set(false);
      // A box the list reuses for another product was seen for the one before: this picture
      // waits to be seen itself.
      if (changed && this.viewReady) this.watch();
    }
    this.firstSrc = false;
  }

  readonly inViewport = signal(false);
  readonly loaded = signal(false);
  readonly instant = signal(false);
  readonly realSrc = computed(() => {
    const src = this.srcValue();
    if (!src || !this.inViewport()) return '';
    // A picture that has loaded keeps its address when the connection drops; one that has not
    // loaded gives '' and the template removes the src attribute. Back online, the same box yields
    // its address again without a new sighting.
    if (!this.loaded() && !this.online()) return '';
    return src;
  });

  ngAfterViewInit(): void {
    this.viewReady = true;
    // A cached address has already set this flag in the setter, so there is nothing to watch for.
    if (this.inViewport()) return;
    this.watch();
  }

  private watch(): void {
    // Drops the earlier watch first, so a box reused several times has a single active one.
    // Resetting inViewport then empties realSrc until the new sighting.
    this.stopWatching?.();
    this.inViewport.set(false);
    this.stopWatching = watchFirstSighting(this.host, 0.01, () => {
      this.stopWatching = null;
      this.inViewport.set(true);
    });
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
  }

  protected onLoad(event: Event): void {
    const element = event.target as HTMLImageElement;
    const source = element.getAttribute('src');
    // An empty source resolves to the page's own address and fires a load of its own.
    if (!source || element.src === document.baseURI || element.src === location.href) return;
    this.loaded.set(true);
    // Remembers the address as it was given, the same form the src setter looks up.
    this.cache.markLoaded(this.srcValue());
  }
}
