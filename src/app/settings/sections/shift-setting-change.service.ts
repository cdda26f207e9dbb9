import { Injectable, inject } from '@angular/core';
import { AppPageService } from '../../core/app-page/app-page.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { ShiftSettings } from '../../devices/kkt/shift-settings';
import { changeOrShowBack } from './show-back';

/** One write of the whole shift record per change, from the register tab and the terminal tab. */
@Injectable({ providedIn: 'root' })
export class ShiftSettingChangeService {
  private readonly register = inject(CashRegisterService);
  private readonly appPage = inject(AppPageService);

  /**
   * The changed fields over the record in force. A failed write leaves the record in force and,
   * when a control is named, shows its value again with the error notice.
   */
  async onShiftSettingChange(changes: Partial<ShiftSettings>, control?: { target: EventTarget | null; property: 'checked' | 'value'; field: keyof ShiftSettings }): Promise<boolean> {
    const next = { ...this.register.shiftSettings(), ...changes };
    return changeOrShowBack(
      control?.target ?? null,
      control?.property ?? 'value',
      () => (control ? this.register.shiftSettings()[control.field] : undefined),
      () => this.register.saveShiftSettings(next),
      (error) => void this.appPage.showErrorToast(error),
    );
  }
}
