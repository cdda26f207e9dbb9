/*
 * Draws a button that flips a keyboard switch obtained through an injection token, or nothing when
 * there is no switch or the platform is unsupported. The button's class, caption and pressed state
 * all read the switch's enabled signal, so they also follow a change made elsewhere. The component
 * keeps no state of its own: a click goes straight to toggleEnabled.
 */
import { ChangeDetectionStrategy, Component, InjectionToken, Signal, computed, inject } from '@angular/core';

/** What the toggle needs of the on-screen keyboard; the shell provides it. */
export interface KeyboardSwitch {
  readonly isSupportedPlatform: boolean;
  readonly enabled: Signal<boolean>;
  toggleEnabled(): void;
}

/** Without a keyboard the toggle shows nothing. */
export const KEYBOARD_SWITCH = new InjectionToken<KeyboardSwitch | null>('KEYBOARD_SWITCH', {
  providedIn: 'root',
  // The null default lets the token be injected without a provider instead of throwing, which is
  // why each use of keyboard goes through "?.".
  factory: () => null,
});

/** Switches the on-screen keyboard on and off without taking the focus from the field. */
@Component({
  selector: 'app-virtual-keyboard-toggle',
  template: `
    @if (keyboard?.isSupportedPlatform) {
      <button
        type="button"
        class="toggle"
        [class.on]="keyboard?.enabled()"
        [attr.title]="caption()"
        [attr.aria-label]="caption()"
        [attr.aria-pressed]="keyboard?.enabled()"
        (pointerdown)="keepFocus($event)"
        (mousedown)="keepFocus($event)"
        (click)="keyboard?.toggleEnabled()"
      >
        <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
          <rect x="2" y="5" width="20" height="14" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8" />
          <path d="M6 9h1.5M9.5 9H11M13 9h1.5M16.5 9H18M6 12h1.5M9.5 12H11M13 12h1.5M16.5 12H18M8 15.5h8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
        </svg>
      </button>
    }
  `,
  styles: `
    :host { display: contents; }
    .toggle { min-width: 56px; min-height: 48px; border-radius: var(--vq-border-radius, 12px); cursor: pointer;
      display: inline-flex; align-items: center; justify-content: center; background: transparent;
      color: var(--ion-color-primary, #3880ff); border: 2px solid var(--ion-color-primary, #3880ff); }
    .toggle.on { background: var(--ion-color-primary, #3880ff); color: var(--ion-color-primary-contrast, #fff); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VirtualKeyboardToggleComponent {
  protected readonly keyboard = inject(KEYBOARD_SWITCH);
  /**
   * The caption names what a press will do, not the present state: an enabled keyboard gives the
   * text for switching off.
   */
  protected readonly caption = computed(() => (this.keyboard?.enabled() ? 'Выключить экранную клавиатуру' : 'Включить экранную клавиатуру'));

  keepFocus(event: Event): void {
    // Cancelling the default action of mousedown keeps the browser from moving the focus to the
    // button; the click event still follows, so the toggle works.
    event.preventDefault();
  }
}
