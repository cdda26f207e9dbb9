import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { DEFAULT_FOOTER_COMPONENT } from '../../core/app-page/app-page.service';
import { UPDATE_MONITOR } from '../../core/app-page/reset-steps';
import { APP_UPDATE_STARTER } from '../../core/pages/loading/loading-sequence.service';
import { KEYBOARD_SWITCH } from '../../core/pages/onboard/virtual-keyboard-toggle.component';
import { VirtualKeyboardService } from '../keyboard/virtual-keyboard.service';
import { AppUpdateService } from '../update/app-update.service';
import { FooterComponent } from './footer.component';

/**
 * What the core needs of the shell: the default footer, the self-update that the loading sequence
 * starts and the cash-desk reset stops, the on-screen keyboard of the start-up screens.
 */
export function provideShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DEFAULT_FOOTER_COMPONENT, useValue: FooterComponent },
    { provide: APP_UPDATE_STARTER, useExisting: AppUpdateService },
    { provide: UPDATE_MONITOR, useExisting: AppUpdateService },
    { provide: KEYBOARD_SWITCH, useExisting: VirtualKeyboardService },
  ]);
}
