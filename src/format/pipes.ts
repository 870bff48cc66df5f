/*
 * Makes the amount, status and truncation functions usable in templates. The pipes are pure,
 * Angular's default, so `transform` runs again only when the value or an argument changes.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import { formarPrice } from './price';
import { statusLabel } from './status';
import { truncate } from './truncate';

@Pipe({ name: 'price' })
export class PriceFormatter implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    return formarPrice(value);
  }
}

@Pipe({ name: 'status' })
export class StatusFormatter implements PipeTransform {
  transform(value: unknown): string {
    return statusLabel(value);
  }
}

@Pipe({ name: 'truncate' })
export class TruncateFormatter implements PipeTransform {
  transform(value: string | null | undefined, length: number): string {
    return truncate(value, length);
  }
}
