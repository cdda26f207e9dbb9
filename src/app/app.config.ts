/*
 * Collects the application-wide providers for bootstrapping: Ionic, the router, and the platform,
 * environment, shell and desk-step providers, with two initializers that Angular waits for before
 * the first page is shown.
 */
import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { provideDeskSteps } from './desk-steps';
import { loadEnvironment, provideEnvironment } from './core/environment/environment.loader';
import { loadCommonSettings } from './core/settings/settings.service';
import { providePlatform } from './platform/platform.providers';
import { provideShell } from './shell/layout/shell.providers';

/**
 * Without zone.js a view refreshes on signal changes and explicit marks, so a plain field changed
 * in a callback does not repaint by itself.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, mode: 'md' }),
    provideRouter(routes, withComponentInputBinding()),
    providePlatform(),
    provideEnvironment(),
    provideShell(),
    provideDeskSteps(),
    // Initializers start in this order: the configuration first, then the common settings, so
    // services created later may read both synchronously.
    provideAppInitializer(loadEnvironment),
    provideAppInitializer(loadCommonSettings),
  ],
};
