import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { DEFAULT_FOOTER_COMPONENT } from '../../core/app-page/app-page.service';
import { UPDATE_MONITOR } from '../../core/app-page/reset-steps';
import { AppUpdateService } from '../update/app-update.service';
import { FooterComponent } from './footer.component';

/** What the core needs of the shell: the default footer, and the update monitor the cash-desk reset stops. */
export function provideShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DEFAULT_FOOTER_COMPONENT, useValue: FooterComponent },
    { provide: UPDATE_MONITOR, useExisting: AppUpdateService },
  ]);
}
