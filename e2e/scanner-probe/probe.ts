import '@angular/compiler';
import { DOCUMENT, Injector, createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { errorMessage } from '../../src/app/core/app-error';
import { AppPageService } from '../../src/app/core/app-page/app-page.service';
import { MemoryPreferences, PreferencesStore } from '../../src/app/platform/preferences';
import { BarcodeScannerService } from '../../src/app/shell/scanner/barcode-scanner.service';
import { ScannerInputService } from '../../src/app/shell/scanner/scanner-input.service';

/**
 * The real scanner services, run in the cash desk's page against its real host bridge until the
 * interface root attaches them. Notices are collected instead of shown.
 */
const notices: string[] = [];
const injector: EnvironmentInjector = createEnvironmentInjector(
  [
    { provide: DOCUMENT, useValue: document },
    { provide: PreferencesStore, useValue: new MemoryPreferences() },
    { provide: AppPageService, useValue: { showErrorToast: async (error: unknown) => void notices.push(errorMessage(error)) } },
  ],
  Injector.NULL as EnvironmentInjector,
  'scanner-probe',
);
(injector as unknown as { scopes: Set<string> }).scopes.add('root');

// Resolved now, while the page's script policy still lets the services compile.
const input = injector.get(ScannerInputService);
const scanner = injector.get(BarcodeScannerService);

(globalThis as unknown as { scannerProbe: unknown }).scannerProbe = { input, scanner, notices };
