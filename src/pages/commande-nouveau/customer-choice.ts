import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js';
import { SearchKeys } from '../../format/search-keys';
import { ionicRegistration } from '../../platform/ionic';

/** One customer the order may be taken for: the value the order keeps, the name shown. */
export interface CustomerOption {
  value: string;
  name: string;
}

/**
 * A name as the search compares it: lower-cased, its accents and other marks taken off, so
 * "epi" finds "Épicerie" and "ELITES" finds "Les Élites".
 */
export function foldName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The options whose name holds the text as typed (inner blanks count), case and accents
 * aside, in the list's order; a text of blanks only keeps them all. `folded` holds each
 * option's folded name, worked out once for a list rather than at every key.
 */
export function filterChoices<T extends CustomerOption>(
  options: readonly T[],
  text: string | null | undefined,
  folded: readonly string[] = options.map((o) => foldName(o.name)),
): readonly T[] {
  if (!text || text.trim() === '') return options;
  const wanted = foldName(text);
  const kept: T[] = [];
  for (let i = 0; i < options.length; i++) {
    if (folded[i]!.includes(wanted)) kept.push(options[i]!);
  }
  return kept;
}

/** Every option row has this height: the scroller places the rows by it. */
const OPTION_HEIGHT = 56;

const defineChoiceComponents = ionicRegistration(item, label, searchbar);

/**
 * The order's "Client" choice: the chosen customer's name on the card, and on a tap a full
 * screen list with a search as typed. Only the rows on screen are drawn, so a seller with tens
 * of thousands of customers opens it as fast as one with a hundred. A tap marks a row;
 * "Valider" gives it to the order, "Annuler" (or the back key) leaves the order as it was.
 */
@Component({
  selector: 'customer-choice',
  templateUrl: './customer-choice.html',
  styleUrl: './customer-choice.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
})
export class CustomerChoice {
  /** The customers offered, in the order shown. */
  readonly customers = input<readonly CustomerOption[]>([]);
  /** The order's customer: an option's value, or none (0, empty) when nobody is chosen. */
  readonly value = input<string | number | null | undefined>();
  /** The value of the customer confirmed with "Valider". */
  readonly chosen = output<string>();

  protected readonly open = signal(false);
  protected readonly search = signal('');
  /** The row marked in the open list, not yet the order's. */
  protected readonly marked = signal<string | undefined>(undefined);
  protected readonly optionHeight = OPTION_HEIGHT;
  protected readonly byValue = (_: number, option: CustomerOption) => option.value;

  // The names are folded in idle slices once the customers come, not on opening the list nor
  // all at the first key typed.
  private keptKeys?: SearchKeys<CustomerOption>;
  private readonly keys = computed(() => {
    this.keptKeys?.stop();
    this.keptKeys = new SearchKeys(this.customers(), (o) => foldName(o.name));
    return this.keptKeys;
  });
  protected readonly shown = computed(() => {
    const text = this.search();
    return !text || text.trim() === ''
      ? this.customers()
      : filterChoices(this.customers(), text, this.keys().all());
  });
  protected readonly chosenName = computed(() => {
    const value = this.chosenValue();
    return value === undefined ? '' : (this.customers().find((o) => o.value === value)?.name ?? '');
  });

  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    defineChoiceComponents();
    effect(() => void this.keys());
    inject(DestroyRef).onDestroy(() => this.keptKeys?.stop());
  }

  /** Opens the list, the order's customer marked and the search empty. */
  openChoice(): void {
    if (this.open()) return;
    this.search.set('');
    this.marked.set(this.chosenValue());
    const dialog = this.dialog().nativeElement;
    // The list is drawn inside a dialog already shown, so the scroller measures its real size.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    this.open.set(true);
  }

  /** The search bar's text changed. */
  filter(text: string | null | undefined): void {
    this.search.set(text ?? '');
  }

  mark(option: CustomerOption): void {
    this.marked.set(option.value);
  }

  /** "Valider": the marked customer becomes the order's; nothing marked changes nothing. */
  confirm(): void {
    const value = this.marked();
    this.close();
    if (value !== undefined && value !== this.chosenValue()) this.chosen.emit(value);
  }

  /** "Annuler". */
  close(): void {
    const dialog = this.dialog().nativeElement;
    if (dialog.open) {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
    this.open.set(false);
  }

  protected searched(event: Event): void {
    this.filter((event as CustomEvent<{ value?: string | null }>).detail.value);
  }

  /** The dialog closed by itself (the back key, Escape). */
  protected dismissed(): void {
    this.open.set(false);
  }

  private chosenValue(): string | undefined {
    const value = this.value();
    return value === undefined || value === null || value === 0 || value === '' || value === '0'
      ? undefined
      : String(value);
  }
}
