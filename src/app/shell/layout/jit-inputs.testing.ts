import { Input, Type } from '@angular/core';

/**
 * Under the unit runner components are compiled just in time from their decorators, which do not
 * see `input()` fields; this declares them the way the build's compiler does, before first use.
 */
export function declareSignalInputs(component: Type<unknown>, names: readonly string[]): void {
  for (const name of names) {
    Input({ isSignal: true, alias: name, required: false, transform: undefined } as Input)(component.prototype, name);
  }
}
