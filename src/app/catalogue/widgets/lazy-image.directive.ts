/*
 * Loads a picture through a detached Image and gives its address to the real element only when
 * that load has finished, so a placeholder stays up meanwhile. Three events can start a load: the
 * first sighting, a return to online and a new address. They share the url, inViewport and loaded
 * fields, and at most one load is pending at a time.
 */
import { AfterViewInit, Directive, ElementRef, Input, OnDestroy, effect, inject, untracked } from '@angular/core';
import { NetworkStateService } from '../../core/network/network-state.service';
import { ImageCacheService } from './image-cache.service';
import { watchFirstSighting } from './visibility';

export const IMG_LOADING_PLACEHOLDER = 'assets/img/img-loading.svg';
export const IMG_OFFLINE_PLACEHOLDER = 'assets/img/img-offline.svg';

/**
 * A picture element that fetches its address only once it is seen and the desk is online, with
 * placeholder pictures meanwhile. Offline, nothing is fetched.
 */
@Directive({ selector: 'img[appLazyImage]' })
export class LazyImageDirective implements AfterViewInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly network = inject(NetworkStateService);
  private readonly cache = inject(ImageCacheService);

  private url: string | null = null;
  private firstUrl = true;
  private inViewport = false;
  private loaded = false;
  private pendingLoad: HTMLImageElement | null = null;
  private stopWatching: (() => void) | null = null;

  @Input() set appLazyImage(url: string | null | undefined) {
    this.url = url || null;
    // The first address is only stored; the effect's first run and the first sighting act on it.
    if (this.firstUrl) {
      this.firstUrl = false;
      return;
    }
    this.onUrlChange();
  }

  constructor() {
    effect(() => {
      const online = this.network.online();
      // Keeps the online state as the effect's only dependency, whatever signals the code under
      // onMode may read.
      untracked(() => this.onMode(online));
    });
  }

  ngAfterViewInit(): void {
    if (this.loaded || this.cache.isLoaded(this.url)) return;
    this.stopWatching = watchFirstSighting(this.element, 0.01, () => {
      this.stopWatching = null;
      this.inViewport = true;
      if (this.network.online() && !this.loaded) this.tryLoad();
    });
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
    this.cancelPendingLoad();
  }

  private onMode(online: boolean): void {
    // A picture already shown is left alone in both directions, so going offline does not replace
    // it with a placeholder.
    if (this.loaded || this.showCachedIfKnown()) return;
    if (online) {
      this.showPlaceholder(IMG_LOADING_PLACEHOLDER);
      if (this.inViewport) this.tryLoad();
    } else {
      this.cancelPendingLoad();
      this.showPlaceholder(IMG_OFFLINE_PLACEHOLDER);
    }
  }

  private onUrlChange(): void {
    // Cancelled first, so that a load of the previous address cannot finish later and overwrite
    // the new one.
    this.cancelPendingLoad();
    this.loaded = false;
    if (this.showCachedIfKnown()) return;
    if (this.network.online()) {
      this.element.src = IMG_LOADING_PLACEHOLDER;
      if (this.inViewport) this.tryLoad();
    } else {
      // Offline a new address cannot load; say so rather than keep the previous picture.
      this.showPlaceholder(IMG_OFFLINE_PLACEHOLDER);
    }
  }

  private showCachedIfKnown(): boolean {
    if (!this.url || !this.cache.isLoaded(this.url)) return false;
    this.stopWatching?.();
    this.stopWatching = null;
    // The watch has just been stopped, so the element counts as seen from here on; otherwise a
    // later uncached address would never load.
    this.inViewport = true;
    this.loaded = true;
    this.clearPlaceholder();
    this.element.src = this.url;
    return true;
  }

  private tryLoad(): void {
    const url = this.url;
    if (!url) return;
    this.cancelPendingLoad();
    const load = new Image();
    this.pendingLoad = load;
    load.onload = () => {
      // Only the load still registered as pending may touch the element.
      if (this.pendingLoad !== load) return;
      this.pendingLoad = null;
      this.loaded = true;
      this.cache.markLoaded(url);
      this.clearPlaceholder();
      this.element.src = url;
    };
    load.onerror = () => {
      // After a failure the placeholder stays. The next attempt comes with a new address or with
      // the next switch to online.
      if (this.pendingLoad === load) this.pendingLoad = null;
    };
    load.src = url;
  }

  private cancelPendingLoad(): void {
    const load = this.pendingLoad;
    if (!load) return;
    // Handlers go before the source is emptied, since an empty source can itself raise an error
    // event.
    load.onload = null;
    load.onerror = null;
    // An empty source stops the transfer.
    load.src = '';
    this.pendingLoad = null;
  }

  private showPlaceholder(src: string): void {
    this.element.src = src;
    this.element.style.width = '100%';
    this.element.style.objectFit = 'cover';
  }

  private clearPlaceholder(): void {
    this.element.style.width = '';
    this.element.style.objectFit = '';
  }
}
