/*
 * Asks the marking agent for its data once, when the dialog opens, and shows one of three views:
 * spinner, error or data. ngOnInit fills either the data or the error signal and then ends the
 * loading state, and the template tests them in the order loading, error, data. The local module's
 * block is derived from the same answer and appears only when that part is usable.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { MarkingService } from '../../cart/marking/marking.service';
import { errorMessage } from '../../core/app-error';
import { IconComponent } from '../../shell/icons/icon.component';
import { agentField, formatLastSync, lmStatusLabel } from '../sections/settings-rules';

/** The marking agent's own data, asked through the stored connection. */
@Component({
  selector: 'app-modal-marking-info',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonSpinner, IconComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Информация о ТС ПИоТ</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (isLoading()) {
        <div class="center-state"><ion-spinner name="crescent" /><p>Получение данных...</p></div>
      } @else if (error()) {
        <div class="center-state" role="alert"><app-icon name="alert-triangle" [width]="48" [height]="48" /><p class="error-line">{{ error() }}</p></div>
      } @else if (deviceInfo(); as info) {
        <dl class="info-list">
          <dt>ID ТС ПИоТ</dt><dd>{{ field(info['tspiotId']) }}</dd>
          <dt>ЗН ККТ</dt><dd>{{ field(info['kktSerial']) }}</dd>
          <dt>ЗН ФН</dt><dd>{{ field(info['fnSerial']) }}</dd>
          <dt>ИНН ККТ</dt><dd>{{ field(info['kktInn']) }}</dd>
          <dt>Таймаут проверки</dt><dd>{{ timeout(info['codesCheckTimeout']) }}</dd>
        </dl>
        @if (lm(); as lm) {
          <h3 class="info-title">Локальный модуль ЧЗ</h3>
          <dl class="info-list">
            <dt>Статус</dt><dd>{{ statusLabel(lm['status']) }}</dd>
            <dt>Версия БД</dt><dd>{{ field(lm['version']) }}</dd>
            <dt>Последняя синхронизация</dt><dd>{{ lastSync(lm['lastSync']) }}</dd>
            <dt>Дата окончания БД</dt><dd>{{ field(lm['expDate']) }}</dd>
            <dt>Адрес ЛМ ЧЗ</dt><dd>{{ field(lm['ip']) }}:{{ field(lm['port']) }}</dd>
          </dl>
        }
      }
    </ion-content>
    <ion-footer>
      <div class="footer">
        <ion-button expand="block" fill="outline" (click)="dismiss()">Закрыть</ion-button>
      </div>
    </ion-footer>
  `,
  styleUrl: './settings-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalMarkingInfoComponent implements OnInit {
  private readonly marking = inject(MarkingService);
  private readonly modals = inject(ModalController);

  /**
   * Starts as true, so the first rendering shows the spinner and not an empty page.
   */
  readonly isLoading = signal(true);
  readonly error = signal('');
  readonly deviceInfo = signal<Record<string, unknown> | null>(null);
  /**
   * Accepts only an object: null and missing values fail the first test, and arrays, whose typeof
   * is also 'object', are excluded. Null hides the whole module block.
   */
  protected readonly lm = computed(() => {
    const lm = this.deviceInfo()?.['lm'];
    return lm && typeof lm === 'object' && !Array.isArray(lm) ? (lm as Record<string, unknown>) : null;
  });
  /**
   * Templates reach class members, not imported functions, so the three formatters are exposed as
   * fields.
   */
  protected readonly field = agentField;
  protected readonly statusLabel = lmStatusLabel;
  protected readonly lastSync = formatLastSync;

  async ngOnInit(): Promise<void> {
    try {
      const info = await this.marking.getDeviceInfo();
      // An answer that is not an object becomes an empty record, which draws the rows with dashes.
      // Null would match no branch of the template and leave the content blank.
      this.deviceInfo.set(info && typeof info === 'object' ? info : {});
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      // Runs after the data or the error is set, so the spinner gives way to a finished view.
      this.isLoading.set(false);
    }
  }

  /**
   * The dash stands for a missing value and gets no unit: 5 becomes '5 сек.', while an absent
   * time-out stays '—'.
   */
  protected timeout(value: unknown): string {
    const text = agentField(value);
    return text === '—' ? text : `${text} сек.`;
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
