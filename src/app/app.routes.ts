/*
 * Maps each URL to a page that is loaded on first visit. The empty path opens the run page without
 * a guard, the pages beside it check the application state first, and the working screens sit
 * inside the layout under 'app', which also needs initialization.
 */
import { Routes } from '@angular/router';
import { checkoutLeaveGuard } from './checkout/checkout-leave.guard';
import { appStateGuard, initializedGuard } from './core/app-page/app-page.guards';

/**
 * The router takes the first match, so the '**' entry has to stay last.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./core/run/run.page').then((m) => m.RunPage) },
  {
    path: 'start',
    canActivate: [appStateGuard],
    loadComponent: () => import('./core/pages/onboard/onboard.page').then((m) => m.OnboardPage),
  },
  {
    path: 'loading',
    canActivate: [appStateGuard],
    loadComponent: () => import('./core/pages/loading/loading.page').then((m) => m.LoadingPage),
  },
  { path: 'lock', canActivate: [appStateGuard], loadComponent: () => import('./core/pages/lock/lock.page').then((m) => m.LockPage) },
  {
    path: 'disabled',
    canActivate: [appStateGuard],
    loadComponent: () => import('./core/pages/disabled/disabled.page').then((m) => m.DisabledPage),
  },
  {
    path: 'agreement',
    canActivate: [appStateGuard],
    loadComponent: () => import('./core/pages/agreement/agreement.page').then((m) => m.AgreementPage),
  },
  {
    path: 'app',
    canActivate: [appStateGuard, initializedGuard],
    // Guards on this parent cover entry to its children; switching between siblings keeps the
    // layout in place and does not run them again.
    loadComponent: () => import('./shell/layout/main-layout.page').then((m) => m.MainLayoutPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'catalog' },
      { path: 'catalog', loadComponent: () => import('./catalogue/catalog.page').then((m) => m.CatalogPage) },
      { path: 'sales', loadComponent: () => import('./sales/sales.page').then((m) => m.SalesPage) },
      { path: 'cash', loadComponent: () => import('./cash/cash.page').then((m) => m.CashPage) },
      { path: 'settings', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
      {
        path: 'checkout',
        canDeactivate: [checkoutLeaveGuard],
        // Unlike its siblings, this page has a guard that can hold the user on it.
        loadComponent: () => import('./checkout/checkout.page').then((m) => m.CheckoutPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
