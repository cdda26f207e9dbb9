import { Directive, InjectionToken, Input, OnDestroy, Signal, TemplateRef, ViewContainerRef, computed, effect, inject, signal } from '@angular/core';

/**
 * Where the buttons of the active step go, provided by the screen that hosts steps: in the step
 * itself while `inline` holds, else in a place of the screen's own that shows `attach`ed buttons.
 */
export interface StepActionsHost {
  readonly inline: Signal<boolean>;
  attach(buttons: TemplateRef<unknown>): void;
  detach(buttons: TemplateRef<unknown>): void;
}

export const STEP_ACTIONS_HOST = new InjectionToken<StepActionsHost>('STEP_ACTIONS_HOST');

/**
 * The buttons of a step: `<ng-template appStepActions>`. They show in place while the host keeps
 * them inline (always, without a host) and hand themselves to the host for as long as the step
 * lives. `appStepActionsInline` false keeps them out of the step even on a wide screen, where the
 * host's own main action does their work.
 */
@Directive({ selector: 'ng-template[appStepActions]' })
export class StepActionsDirective implements OnDestroy {
  private readonly host = inject(STEP_ACTIONS_HOST, { optional: true });
  private readonly template = inject(TemplateRef);
  private readonly place = inject(ViewContainerRef);
  private readonly inlineAllowed = signal(true);
  private readonly inline = computed(() => this.inlineAllowed() && (this.host?.inline() ?? true));

  @Input() set appStepActionsInline(allowed: boolean) {
    this.inlineAllowed.set(allowed);
  }

  constructor() {
    effect(() => {
      if (!this.inline()) return this.place.clear();
      if (this.place.length === 0) this.place.createEmbeddedView(this.template);
    });
    this.host?.attach(this.template);
  }

  ngOnDestroy(): void {
    this.host?.detach(this.template);
  }
}
