import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';

/** The router's current address as a signal, so what depends on it is recomputed on navigation. */
export function currentUrl(): Signal<string> {
  const router = inject(Router);
  return toSignal(
    router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map(() => router.url),
    ),
    { initialValue: router.url },
  );
}

/**
 * Whether `address` is current: its path segments are a subset of the router's address, whatever
 * the query parameters, fragment and matrix parameters ("/app/catalog?redirectTo=…" marks the tab).
 */
export function isRouteActive(router: Router, address: string): boolean {
  return router.isActive(address, { paths: 'subset', queryParams: 'ignored', fragment: 'ignored', matrixParams: 'ignored' });
}
