import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, input } from '@angular/core';
import { ICON_DRAWINGS } from './icon-drawings';
import { ensureIconSprite, iconSymbolId } from './icon-sprite';

/**
 * The one way to draw a pictogram: by name from a closed set, in the current text colour. An
 * unknown name draws nothing and keeps its place in the layout.
 */
@Component({
  selector: 'app-icon',
  template: `
    @if (drawing(); as icon) {
      <svg
        xmlns="http://www.w3.org/2000/svg"
        aria-hidden="true"
        fill="currentColor"
        [attr.width]="icon.fixedSize ? icon.width : (width() ?? icon.width)"
        [attr.height]="icon.fixedSize ? icon.height : (height() ?? icon.height)"
        [attr.viewBox]="icon.viewBox"
      >
        <use [attr.href]="'#' + symbolId()" />
      </svg>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  constructor() {
    ensureIconSprite(inject(DOCUMENT), ICON_DRAWINGS);
  }

  readonly name = input('');
  /** A bare number is pixels; a text such as "16px" keeps its unit. */
  readonly width = input<number | string>();
  readonly height = input<number | string>();

  protected readonly drawing = computed(() => ICON_DRAWINGS.get(this.name()) ?? null);
  // Only a name of the built-in table reaches the reference.
  protected readonly symbolId = computed(() => iconSymbolId(this.name()));
}
