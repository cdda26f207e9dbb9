import { Pipe, PipeTransform } from '@angular/core';
import { Utils } from '../../core/utils';

/** Shop texts arrive with character references; markup in them stays text. */
@Pipe({ name: 'htmlDecode' })
export class HtmlDecodePipe implements PipeTransform {
  transform<T extends string | null | undefined>(value: T): T | string {
    if (!value) return value;
    return Utils.decodeHtml(value).replace(/\r\n?/g, '\n');
  }
}
