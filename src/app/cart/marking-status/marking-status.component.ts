/*
 * Shows the state of one marked code as a small button and opens the full verdict when it is
 * pressed. Both inputs are written into signals, so a change of the code or of the unit price
 * gives a new state, and the icon and colour follow from that state. While the state is "checking"
 * a spinner stands in place of the button, so the verdict can't be opened by a press until the
 * check ends.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonSpinner, ModalController } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';
import type { CartMarking } from '../cart-marking';
import { SIDE_DIALOG } from '../dialogs/own-dialog';
import { MarkingService } from '../marking/marking.service';
import { ModalMarkingErrorComponent } from './modal-marking-error.component';

const LOOKS = {
  disabled: { icon: 'ok', colour: 'var(--ion-color-medium)' },
  success: { icon: 'ok', colour: 'var(--ion-color-success)' },
  warning: { icon: 'bad', colour: 'var(--ion-color-warning)' },
  fail: { icon: 'no-ok', colour: '#e14b07' },
} as const;

/** A code's state at the price it is sold at; pressed, its verdict. */
@Component({
  selector: 'app-marking-status',
  template: `
    @if (state() === 'checking') {
      <ion-spinner class="marking-status marking-status--checking" name="crescent" aria-label="Проверка" />
    } @else {
      <button type="button" class="marking-status" [attr.data-state]="state()" [style.color]="look().colour" aria-label="Статус маркировки" (click)="openErrorModal($event)">
        <app-icon [name]="look().icon" [width]="18" [height]="18" />
      </button>
    }
  `,
  styles: `
    :host { display: inline-flex; flex: none; }
    .marking-status { display: inline-flex; align-items: center; justify-content: center; width: 44px; height: 44px; margin: -13px; padding: 0; border: 0; background: none; cursor: pointer; }
    .marking-status--checking { width: 18px; height: 18px; margin: 0; cursor: default; }
  `,
  imports: [IconComponent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkingStatusComponent {
  private readonly markingService = inject(MarkingService);
  private readonly modals = inject(ModalController);
  private readonly code = signal<CartMarking | null>(null);
  private readonly price = signal(0);

  /**
   * A code whose checks have changed must come as a new object: the signal compares by reference,
   * so the same object changed in place leaves the state as it was.
   */
  @Input({ required: true }) set marking(value: CartMarking) {
    this.code.set(value);
  }
  get marking(): CartMarking {
    return this.code()!;
  }
  /** Roubles: the line's unit price after discount. */
  @Input() set priceRubles(value: number) {
    this.price.set(value);
  }
  get priceRubles(): number {
    return this.price();
  }

  readonly state = computed(() => {
    const marking = this.code();
    return marking ? this.markingService.getMarkingDisplayState(marking, this.price()) : 'disabled';
  });
  /**
   * "checking" has no entry in the table, so it takes the grey look here; without the fallback the
   * template's reads of `look()` would fail on undefined.
   */
  protected readonly look = computed(() => LOOKS[this.state() as keyof typeof LOOKS] ?? LOOKS.disabled);

  async openErrorModal(event?: Event): Promise<void> {
    // Keeps the press from also reaching a click handler on an element around the button.
    event?.stopPropagation();
    // The dialog gets the values of this moment and not the signals, so a later change of the
    // price doesn't reach a dialog already open.
    const modal = await this.modals.create({
      component: ModalMarkingErrorComponent,
      ...SIDE_DIALOG,
      componentProps: { marking: this.code(), itemPriceRubles: this.price() },
    });
    await modal.present();
  }
}
