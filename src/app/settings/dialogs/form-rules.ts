import { AbstractControl, Validators } from '@angular/forms';

/** Makes the fields required or not and re-checks them without raising change events. */
export function applyRequired(controls: AbstractControl[], required: boolean): void {
  for (const control of controls) {
    if (required) control.setValidators(Validators.required);
    else control.clearValidators();
    control.updateValueAndValidity({ emitEvent: false });
  }
}
