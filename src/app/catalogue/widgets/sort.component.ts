/*
 * Lets the user pick one sort key from a short list and tells the parent about the pick. The
 * chosen key lives in a signal that starts as 'title', may be replaced once by the parent's first
 * `value`, and after that follows the presses in the list. The button's title and the highlighted
 * row are both read from that signal, so they agree.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, ViewChild, signal } from '@angular/core';
import { IonPopover } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';

export interface SortItem {
  id: string;
  title: string;
}

export const DEFAULT_SORT_ITEMS: readonly SortItem[] = [
  { id: 'title', title: 'По наименованию' },
  { id: 'sku', title: 'По артикулу' },
  { id: 'stock', title: 'По наличию' },
];

/**
 * Shared by the instances of this module, so two selectors on one screen get different ids. The
 * pop-over finds its button by id; with equal ids it could open from the wrong one.
 */
let nextSortId = 0;

/** A compact sort selector: the chosen order's icon and title, the choices in a pop-over. */
@Component({
  selector: 'app-sort',
  template: `
    <button type="button" class="sort" [class.sort--force]="forceVisible" [id]="divId">
      <app-icon [name]="icon" [width]="20" [height]="20" />
      <span class="sort__title">{{ getValueAsText() }}</span>
    </button>
    <ion-popover [trigger]="divId" triggerAction="click" [showBackdrop]="false" [dismissOnSelect]="true">
      <ng-template>
        <div class="sort__list">
          @for (item of items; track item.id) {
            <button type="button" class="sort__item" [class.sort__item--active]="item.id === currentValue()" (click)="onSelect(item.id)">
              {{ item.title }}
            </button>
          }
        </div>
      </ng-template>
    </ion-popover>
  `,
  styles: `
    :host { display: block; min-width: 0; }
    .sort { display: flex; align-items: center; gap: 6px; width: 100%; height: 44px; padding: 0 12px; border: 0; border-radius: 12px; background: var(--ion-color-light); color: inherit; font: inherit; white-space: nowrap; }
    .sort__title { overflow: hidden; text-overflow: ellipsis; }
    .sort__list { display: flex; flex-direction: column; padding: 4px 0; }
    .sort__item { min-height: 44px; padding: 0 16px; border: 0; background: transparent; color: inherit; font: inherit; text-align: left; }
    .sort__item--active { color: var(--ion-color-primary); font-weight: 600; }
    @media (max-width: 991px) {
      .sort { justify-content: center; }
      .sort:not(.sort--force) .sort__title { display: none; }
    }
  `,
  imports: [IconComponent, IonPopover],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SortComponent {
  @Input() icon = 'sort';
  @Input() items: readonly SortItem[] = DEFAULT_SORT_ITEMS;
  @Input() forceVisible = false;
  /**
   * The first binding wins, even a null one. Later values are dropped, so a parent that binds
   * another key after creation does not move the choice.
   */
  @Input() set value(key: string | null | undefined) {
    if (this.initialised) return;
    this.initialised = true;
    this.currentValue.set(key ?? '');
  }
  @Output() readonly appChange = new EventEmitter<string>();
  @ViewChild(IonPopover) private popover?: IonPopover;

  /** Anchors the pop-over; one number per control of the run. */
  readonly divId = `sort-button-${nextSortId++}`;
  readonly currentValue = signal('title');
  private initialised = false;

  getValueAsText(): string {
    // A key that is not among `items` gives an empty title, not an error.
    return this.items.find((item) => item.id === this.currentValue())?.title ?? '';
  }

  /**
   * The signal is set before the emission, so a listener that reads `currentValue` sees the new
   * key. Pressing the active row emits again.
   */
  onSelect(key: string): void {
    this.currentValue.set(key);
    this.appChange.emit(key);
    void this.popover?.dismiss();
  }
}
