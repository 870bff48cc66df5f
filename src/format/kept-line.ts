import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** "Hors ligne — données du 25/12 à 08:40": when the answers shown were kept, phone's clock. */
export function keptLineText(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `Hors ligne — données du ${two(date.getDate())}/${two(date.getMonth() + 1)} ` +
    `à ${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * The line a screen shows above what it loaded when the back end could not be reached and the
 * answers are the ones last kept on the phone. Nothing at all while the answers are fresh.
 */
@Component({
  selector: 'kept-line',
  template: `@if (text(); as line) {
    <p class="kept-line" role="status">{{ line }}</p>
  }`,
  styles: `
    :host {
      display: block;
    }
    .kept-line {
      margin: 0;
      padding: 6px 16px;
      font-size: 0.85em;
      color: #5c4400;
      background: #fff3cd;
      border-bottom: 1px solid #f0d98c;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeptLine {
  readonly at = input<number | undefined>(undefined);
  protected readonly text = computed(() => {
    const at = this.at();
    return at === undefined ? undefined : keptLineText(at);
  });
}
