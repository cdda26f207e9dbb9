import { Injectable } from '@angular/core';

/** The most picture addresses remembered; the least recently loaded goes first. */
export const IMAGE_CACHE_LIMIT = 2000;

/**
 * Addresses of pictures loaded in this run, so a picture seen once (list, cart, card) shows at
 * once everywhere else. Memory only: the browser's own cache holds the pictures.
 */
@Injectable({ providedIn: 'root' })
export class ImageCacheService {
  // A Set keeps insertion order: the first entry is the oldest.
  private readonly loadedUrls = new Set<string>();

  markLoaded(url: string | null | undefined): void {
    if (!url) return;
    this.loadedUrls.delete(url);
    this.loadedUrls.add(url);
    if (this.loadedUrls.size > IMAGE_CACHE_LIMIT) {
      const oldest = this.loadedUrls.values().next().value;
      if (oldest !== undefined) this.loadedUrls.delete(oldest);
    }
  }

  isLoaded(url: string | null | undefined): boolean {
    return !!url && this.loadedUrls.has(url);
  }
}
