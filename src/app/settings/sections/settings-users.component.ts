import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SettingsPageState } from '../settings-page-state';

/** The cashiers of this desk. */
@Component({
  selector: 'app-settings-users',
  template: `
    @if (state.users().length === 0) {
      <p class="settings-empty">Нет пользователей</p>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsUsersComponent {
  protected readonly state = inject(SettingsPageState);
}
