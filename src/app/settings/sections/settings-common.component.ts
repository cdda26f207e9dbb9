import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Appearance, polling period, scanner, on-screen keyboard and start-up of this desk. */
@Component({
  selector: 'app-settings-common',
  template: ``,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsCommonComponent {}
