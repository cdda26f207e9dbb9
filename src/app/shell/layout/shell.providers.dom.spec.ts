import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../app.config';
import { DEFAULT_FOOTER_COMPONENT } from '../../core/app-page/app-page.service';
import { UPDATE_MONITOR } from '../../core/app-page/reset-steps';
import { APP_UPDATE_STARTER } from '../../core/pages/loading/loading-sequence.service';
import { AppUpdateService } from '../update/app-update.service';
import { FooterComponent } from './footer.component';

describe('the application configuration', () => {
  let injector: EnvironmentInjector | null = null;
  afterEach(() => {
    injector?.destroy();
    TestBed.resetTestingModule();
  });

  // Without these the loading sequence never starts the update check and the reset cannot stop it.
  it('hands the core the shell’s default footer and the self-update service', () => {
    const updates = { setAvailableVersion: () => undefined, startMonitoring: () => undefined, stopMonitoring: () => undefined };
    injector = createEnvironmentInjector(
      [...appConfig.providers, { provide: AppUpdateService, useValue: updates }],
      TestBed.inject(EnvironmentInjector),
    );
    expect(injector.get(DEFAULT_FOOTER_COMPONENT)).toBe(FooterComponent);
    expect(injector.get(APP_UPDATE_STARTER)).toBe(updates);
    expect(injector.get(UPDATE_MONITOR)).toBe(updates);
  });
});
