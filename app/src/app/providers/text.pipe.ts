import { Pipe, PipeTransform } from '@angular/core';
import { asText } from './reply';

/** Shows a reply value by the app's one display rule. */
@Pipe({ name: 'text' })
export class TextPipe implements PipeTransform {
  transform(value: unknown): string {
    return asText(value);
  }
}
