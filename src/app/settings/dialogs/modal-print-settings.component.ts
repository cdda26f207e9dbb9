/*
 * Lets the user switch five print flags and returns them to the opener; it stores nothing itself.
 * The settings input seeds a local signal, the checkboxes replace entries in it, and apply()
 * dismisses with role 'saved' and a record of exactly those flags. One table of names and labels
 * drives the list on screen, the loading and the returned record.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonCheckbox, IonContent, IonFooter, IonHeader, IonItem, IonList, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import type { ShiftSettings } from '../../devices/kkt/shift-settings';
import { IconComponent } from '../../shell/icons/icon.component';

export type PrintFlags = Pick<ShiftSettings, 'printZReport' | 'printOpenShiftReport' | 'printSellReceipt' | 'printReturnReceipt' | 'printCashReport'>;

/**
 * The order here is the order on screen. A flag added to PrintFlags must be listed too, otherwise
 * it is neither shown, loaded nor returned, and the cast in apply() hides the gap from the
 * compiler.
 */
export const PRINT_FLAG_LABELS: readonly [keyof PrintFlags, string][] = [
  ['printZReport', 'Z-отчёт при закрытии смены'],
  ['printOpenShiftReport', 'Отчёт об открытии смены'],
  ['printSellReceipt', 'Чек продажи'],
  ['printReturnReceipt', 'Чек возврата'],
  ['printCashReport', 'Отчёт внесения/выдачи наличных'],
];

/** What the register prints; "Применить" hands back the five flags, the close button nothing. */
@Component({
  selector: 'app-modal-print-settings',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonList, IonItem, IonCheckbox, IconComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Настройки печати</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        @for (flag of labels; track flag[0]) {
          <ion-item>
            <ion-checkbox labelPlacement="start" justify="space-between" [attr.data-flag]="flag[0]" [checked]="flags()[flag[0]]"
              (ionChange)="setFlag(flag[0], $any($event).detail.checked)">{{ flag[1] }}</ion-checkbox>
          </ion-item>
        }
      </ion-list>
    </ion-content>
    <ion-footer>
      <div class="footer">
        <ion-button expand="block" (click)="apply()">Применить</ion-button>
      </div>
    </ion-footer>
  `,
  styleUrl: './settings-dialog.scss',
  styles: `ion-item { --min-height: 52px; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPrintSettingsComponent implements OnInit {
  private readonly modals = inject(ModalController);
  protected readonly labels = PRINT_FLAG_LABELS;

  readonly settings = input<Partial<ShiftSettings> | null>(null);
  /**
   * Everything is on when the opener passes no settings.
   */
  readonly flags = signal<PrintFlags>({ printZReport: true, printOpenShiftReport: true, printSellReceipt: true, printReturnReceipt: true, printCashReport: true });
  private applied = false;

  ngOnInit(): void {
    const settings = this.settings();
    if (!settings) return;
    const flags = { ...this.flags() };
    // Once settings are given, a missing flag means off, not the default: { printZReport: true }
    // yields that one on and the other four off.
    for (const [name] of PRINT_FLAG_LABELS) flags[name] = settings[name] === true;
    this.flags.set(flags);
  }

  setFlag(name: keyof PrintFlags, value: boolean): void {
    // A new object is needed because a signal compares by identity; changing the old one in place
    // would not refresh the view.
    this.flags.set({ ...this.flags(), [name]: value });
  }

  apply(): void {
    // Dismissing takes a moment, and a second click in that time must not dismiss again, which
    // could hit another overlay.
    if (this.applied) return;
    this.applied = true;
    const flags = this.flags();
    // Object.fromEntries loses the key names in its type, hence the double cast. Building from the
    // table keeps other ShiftSettings fields out of the result.
    const record = Object.fromEntries(PRINT_FLAG_LABELS.map(([name]) => [name, flags[name]])) as unknown as PrintFlags;
    void this.modals.dismiss(record, 'saved');
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
