import { Injectable, TemplateRef, computed, inject, signal } from '@angular/core';
import { ScreenService } from '../core/run/screen.service';
import { StepActionsHost } from '../shell/step-actions/step-actions.directive';

/** The checkout's place for a step's buttons: in the step on a wide screen, in the main action place on a phone. */
@Injectable()
export class CheckoutStepActions implements StepActionsHost {
  private readonly screen = inject(ScreenService);
  private readonly current = signal<TemplateRef<unknown> | null>(null);

  readonly inline = computed(() => !this.screen.isMobile());
  /** The buttons of the step on screen, for the main action place. */
  readonly buttons = this.current.asReadonly();

  attach(buttons: TemplateRef<unknown>): void {
    this.current.set(buttons);
  }

  detach(buttons: TemplateRef<unknown>): void {
    if (this.current() === buttons) this.current.set(null);
  }
}
