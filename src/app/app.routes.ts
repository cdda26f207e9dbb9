import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./core/run/run.page').then((m) => m.RunPage) },
  { path: '**', redirectTo: '' },
];
