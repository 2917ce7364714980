/*
 * Lets templates use `roundNumber`; as a pure pipe it runs again when its input changes.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { roundNumber } from './round-number';

@Pipe({ name: 'roundNumber' })
export class RoundNumberPipe implements PipeTransform {
  transform(value: number | string | null | undefined): number {
    return roundNumber(value);
  }
}
