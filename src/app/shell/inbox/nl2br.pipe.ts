import { Pipe, PipeTransform } from '@angular/core';

/** Plain multi-line text as markup with line breaks; the text itself is escaped, never markup. */
@Pipe({ name: 'nl2br' })
export class Nl2brPipe implements PipeTransform {
  transform<T extends string | null | undefined>(value: T): T | string {
    if (!value) return value;
    return nl2br(value);
  }
}

export function nl2br(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r\n|\r|\n/g, '<br>');
}
