import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';

/**
 * The eye button of a secret field (slotted at the end of an `ion-input`): shows and hides the
 * text, with Russian names and a finger-sized target. The press leaves the focus in the field.
 */
@Component({
  selector: 'app-secret-toggle',
  template: `
    <button
      type="button"
      class="eye"
      [attr.aria-label]="shown() ? 'Скрыть пароль' : 'Показать пароль'"
      [attr.title]="shown() ? 'Скрыть пароль' : 'Показать пароль'"
      [attr.aria-pressed]="shown()"
      (pointerdown)="$event.preventDefault()"
      (mousedown)="$event.preventDefault()"
      (click)="toggle()"
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
        @if (shown()) {
          <path d="M4 4l16 16" />
        }
      </svg>
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .eye {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 44px;
      min-height: 44px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
      cursor: pointer;
    }
    .eye:focus-visible {
      outline: 2px solid var(--ion-color-primary, #3880ff);
    }
    svg {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.8;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecretToggleComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly shown = signal(false);

  toggle(): void {
    this.show(!this.shown());
  }

  /** Hides the text again, for a screen that comes back for the next person. */
  hide(): void {
    this.show(false);
  }

  private show(shown: boolean): void {
    const field = this.host.nativeElement.closest('ion-input');
    if (!field) return;
    field.type = shown ? 'text' : 'password';
    this.shown.set(shown);
  }
}
