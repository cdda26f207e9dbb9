/*
 * Keeps one calendar day, or null for none, and reports the user's changes to the parent. The day
 * comes in through initialValue, is copied into the local date signal, and goes out through
 * dateChange after a pick or a clear. A value set by the parent is not emitted back.
 */
import { ChangeDetectionStrategy, Component, effect, input, output, signal } from '@angular/core';
import { IonButton, IonDatetime } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';

/** The order date of the filter: one day, chosen only from the calendar. */
@Component({
  selector: 'app-filter-date',
  imports: [IonButton, IonDatetime, IconComponent],
  template: `
    <div class="label">Дата заказа</div>
    <div class="buttons">
      @if (date(); as chosen) {
        <ion-button class="date" fill="outline" color="medium" (click)="toggleCalendar()">{{ shown(chosen) }}</ion-button>
        <ion-button class="clear" fill="clear" color="danger" (click)="clear()" aria-label="Убрать дату">
          <app-icon name="trash" [width]="24" [height]="24" />
        </ion-button>
      } @else {
        <ion-button class="date" fill="outline" color="medium" (click)="toggleCalendar()">Не выбрано</ion-button>
      }
    </div>
    @if (calendarOpen()) {
      <ion-datetime
        presentation="date"
        locale="ru-RU"
        [firstDayOfWeek]="1"
        [value]="date()"
        (ionChange)="onPick($event.detail.value)"
      />
      <ion-button class="close" fill="clear" (click)="calendarOpen.set(false)">Закрыть</ion-button>
    }
  `,
  styles: `
    :host { display: block; }
    .label { margin-bottom: 6px; color: var(--ion-color-medium); font-size: 14px; }
    .buttons { display: flex; gap: 8px; align-items: center; }
    .date { flex: 1 1 auto; min-height: 48px; margin: 0; }
    .clear { min-width: 48px; min-height: 48px; margin: 0; }
    ion-datetime { margin-top: 8px; max-width: 100%; }
    .close { min-height: 48px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterDateComponent {
  readonly initialValue = input<string | null>(null);
  readonly dateChange = output<string | null>();

  readonly date = signal<string | null>(null);
  readonly calendarOpen = signal(false);

  constructor() {
    // An empty string counts as no date, so the template shows "Не выбрано". The effect runs again
    // when the parent's value changes, and then replaces the day picked here.
    effect(() => this.date.set(this.initialValue() || null));
  }

  toggleCalendar(): void {
    this.calendarOpen.update((open) => !open);
  }

  clear(): void {
    this.calendarOpen.set(false);
    this.date.set(null);
    this.dateChange.emit(null);
  }

  onPick(value: string | string[] | null | undefined): void {
    // The picker's event type allows a list, of which the first entry counts. An empty list gives
    // undefined and is ignored below, so a pick cannot clear the date.
    const picked = Array.isArray(value) ? value[0] : value;
    if (!picked) return;
    // Cutting the text keeps the day as the picker wrote it: "2025-03-01T23:30:00+03:00" gives
    // "2025-03-01". Going through a Date could move it to a neighbouring day in another time zone.
    const day = picked.split('T')[0];
    this.date.set(day);
    this.dateChange.emit(day);
  }

  /**
   * Reorders the parts as text, so "2025-02-10" shows as "10.02.2025". It expects a bare day
   * without a time, which onPick ensures for picked values.
   */
  protected shown(day: string): string {
    const [year, month, date] = day.split('-');
    return `${date}.${month}.${year}`;
  }
}
