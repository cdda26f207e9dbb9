import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { ICON_DRAWINGS } from './icon-drawings';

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
        [innerHTML]="markup()"
      ></svg>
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
  private readonly sanitizer = inject(DomSanitizer);

  readonly name = input('');
  /** A bare number is pixels; a text such as "16px" keeps its unit. */
  readonly width = input<number | string>();
  readonly height = input<number | string>();

  protected readonly drawing = computed(() => ICON_DRAWINGS.get(this.name()) ?? null);
  // The markup comes only from the built-in table, never from a caller.
  protected readonly markup = computed<SafeHtml>(() => this.sanitizer.bypassSecurityTrustHtml(this.drawing()?.body ?? ''));
}
