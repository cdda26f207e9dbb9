import { Pipe, PipeTransform } from '@angular/core';
import { Utils } from '../../core/utils';

/** The Russian word form for a count: [one, few, many] → the word alone. */
@Pipe({ name: 'plural' })
export class PluralPipe implements PipeTransform {
  transform(count: number | string | null | undefined, forms: readonly [string, string, string]): string {
    const n = Number(count);
    return Utils.pluralize(Number.isFinite(n) && count !== null && count !== '' ? n : NaN, forms[0], forms[1], forms[2]);
  }
}
