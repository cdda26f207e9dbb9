import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AppPageService } from './app-page.service';
import { redirectForState } from './app-state';

/** Only the current state's addresses are shown; any other goes to the state's home. */
export const appStateGuard: CanActivateFn = (_route, state) => {
  const redirect = redirectForState(inject(AppPageService).appState(), state.url);
  return redirect === null ? true : inject(Router).parseUrl(redirect);
};

/**
 * The working screens open only after the loading sequence has finished. The refusal moves the
 * state to "loading" too: sent there in the state "work", the state guard would send the user
 * back here without end.
 */
export const initializedGuard: CanActivateFn = (_route, state) => {
  const page = inject(AppPageService);
  if (page.isInitialized() || state.url.startsWith('/loading')) return true;
  void page.navigateTo('/loading');
  return false;
};
