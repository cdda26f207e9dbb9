/*
 * Draws two buttons and highlights the one whose name equals `value`. A press emits 'row' or
 * 'block' and leaves `value` alone, so the highlight moves once the parent binds the new value
 * back. Pressing the active button emits as well, so a listener must bear repeats.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';

export type ViewType = 'block' | 'row';

/** Rows or tiles; the screen sets `value` from its state, the switch only reports presses. */
@Component({
  selector: 'app-view-switch',
  template: `
    <div class="view-switch">
      <button type="button" aria-label="Списком" [class.view-switch--active]="value === 'row'" (click)="appChange.emit('row')">
        <app-icon name="table-view" [width]="22" [height]="22" />
      </button>
      <button type="button" aria-label="Плиткой" [class.view-switch--active]="value === 'block'" (click)="appChange.emit('block')">
        <app-icon name="block-view" [width]="22" [height]="22" />
      </button>
    </div>
  `,
  styles: `
    .view-switch { display: flex; gap: 4px; }
    button { display: flex; align-items: center; justify-content: center; width: 44px; height: 44px; border: 0; border-radius: 12px; background: var(--ion-color-light); color: inherit; opacity: 0.45; }
    .view-switch--active { opacity: 1; color: var(--ion-color-primary); }
  `,
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewSwitchComponent {
  /**
   * Tiles are highlighted until the parent binds something. Under OnPush a changed binding redraws
   * the switch; a plain assignment from code does not by itself.
   */
  @Input() value: ViewType = 'block';
  @Output() readonly appChange = new EventEmitter<ViewType>();
}
