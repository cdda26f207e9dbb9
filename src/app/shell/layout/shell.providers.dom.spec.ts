/*
 * Checks what the real appConfig binds to the injection tokens the core declares. Each test puts a
 * child environment injector over the TestBed's own, built from the application's providers plus
 * stubs for the services behind them, then asks for the tokens and compares what comes back with
 * those stubs. No component is rendered.
 */
import { EnvironmentInjector, createEnvironmentInjector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../app.config';
import { CategoryService } from '../../catalogue/category.service';
import { ProductService } from '../../catalogue/product.service';
import { WarehouseService } from '../../catalogue/warehouse.service';
import { DEFAULT_FOOTER_COMPONENT } from '../../core/app-page/app-page.service';
import { UPDATE_MONITOR } from '../../core/app-page/reset-steps';
import { APP_UPDATE_STARTER } from '../../core/pages/loading/loading-sequence.service';
import { CATALOGUE_DOWNLOAD_STEPS } from '../../core/pages/loading/loading-steps';
import { KEYBOARD_SWITCH } from '../../core/pages/onboard/virtual-keyboard-toggle.component';
import { VirtualKeyboardService } from '../keyboard/virtual-keyboard.service';
import { AppUpdateService } from '../update/app-update.service';
import { FooterComponent } from './footer.component';

describe('the application configuration', () => {
  let injector: EnvironmentInjector | null = null;
  afterEach(() => {
    // The child goes first, because its parent is the TestBed injector that the reset tears down.
    injector?.destroy();
    TestBed.resetTestingModule();
  });

  // Without these the loading sequence never starts the update check and the reset cannot stop it.
  it('hands the core the shell’s default footer and the self-update service', () => {
    const updates = { setAvailableVersion: () => undefined, startMonitoring: () => undefined, stopMonitoring: () => undefined };
    // The stub has to follow appConfig.providers: when a token is provided twice, Angular takes
    // the later provider.
    injector = createEnvironmentInjector(
      [...appConfig.providers, { provide: AppUpdateService, useValue: updates }],
      TestBed.inject(EnvironmentInjector),
    );
    expect(injector.get(DEFAULT_FOOTER_COMPONENT)).toBe(FooterComponent);
    // toBe compares identity, so both tokens must be aliases of the one service. A binding that
    // built its own instance would fail here, and the object started would no longer be the one
    // stopped.
    expect(injector.get(APP_UPDATE_STARTER)).toBe(updates);
    expect(injector.get(UPDATE_MONITOR)).toBe(updates);
  });

  // Without these the set-up screens lose their keyboard toggle and the first start downloads nothing.
  it('hands the core the on-screen keyboard and the features their loading steps', () => {
    const keyboard = { isSupportedPlatform: true };
    // One stub can stand for all three catalogue services, since the test reads only the stage of
    // each step.
    const list = { loadProgress: signal({ loaded: 0, total: 0 }) };
    injector = createEnvironmentInjector(
      [
        ...appConfig.providers,
        { provide: VirtualKeyboardService, useValue: keyboard },
        ...[CategoryService, ProductService, WarehouseService].map((service) => ({ provide: service, useValue: list })),
      ],
      TestBed.inject(EnvironmentInjector),
    );
    expect(injector.get(KEYBOARD_SWITCH)).toBe(keyboard);
    // toEqual compares order too, so registering products ahead of categories fails the test.
    expect(injector.get(CATALOGUE_DOWNLOAD_STEPS).map((step) => step.stage)).toEqual(['categories', 'products', 'warehouses']);
  });
});
